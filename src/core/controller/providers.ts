import type http from 'node:http';
import type { ProxyProvider } from '../provider/proxy_provider.js';
import type { ControllerContext } from './context.js';
import { ERRORS, sendJson, sendMessage, sendNoContent } from './http_util.js';
import { proxyView } from './proxies.js';

const HEALTH_CHECK_TIMEOUT_MS = 5_000;

/** One proxy provider in the shape Clash-compatible cores answer. */
function providerView(ctx: ControllerContext, provider: ProxyProvider): Record<string, unknown> {
  const proxies = provider.nodes().map((node) => {
    // the controller's own measurements of the node, else the provider's last health check
    const view = proxyView(node, ctx.history.of(node.name));
    const delay = provider.lastDelay(node.name);
    if (delay !== undefined && ctx.history.of(node.name).length === 0) view.history = [{ time: new Date().toISOString(), delay }];
    return view;
  });
  return {
    name: provider.name,
    type: 'Proxy',
    vehicleType: provider.kind === 'http' ? 'HTTP' : 'File',
    proxies,
    ...(provider.testUrl === undefined ? {} : { testUrl: provider.testUrl }),
    ...(provider.updatedAt === 0 ? {} : { updatedAt: new Date(provider.updatedAt).toISOString() }),
  };
}

/**
 * /providers/proxies: GET all; /providers/proxies/{name}: GET one, PUT to
 * refresh it; /providers/proxies/{name}/healthcheck: GET measures its nodes.
 */
export async function providersResource(
  ctx: ControllerContext,
  parts: readonly string[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const runtime = ctx.runtime();
  const [name, action, ...rest] = parts;
  if (name === undefined) {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    return sendJson(res, 200, { providers: Object.fromEntries(runtime.providers.map((p) => [p.name, providerView(ctx, p)])) });
  }
  const provider = runtime.providers.find((p) => p.name === name);
  if (provider === undefined || rest.length > 0 || (action !== undefined && action !== 'healthcheck')) return sendMessage(res, 404, ERRORS.notFound);
  if (action === 'healthcheck') {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    if (runtime.probe !== undefined) await provider.healthCheck(runtime.probe, ctx.delayTestUrl, HEALTH_CHECK_TIMEOUT_MS);
    return sendNoContent(res);
  }
  if (req.method === 'GET') return sendJson(res, 200, providerView(ctx, provider));
  if (req.method !== 'PUT') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  await provider.refresh();
  ctx.log('info', `provider ${name} refreshed: ${provider.nodes().length} nodes`);
  sendNoContent(res);
}

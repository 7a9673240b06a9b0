import type http from 'node:http';
import type { Outbound } from '../outbound/outbound.js';
import { unusableReason } from '../outbound/unsupported.js';
import { isGroup, isSelectable } from '../group/group.js';
import type { ProfileRuntime } from '../profile/runtime.js';
import type { ControllerContext } from './context.js';
import { ERRORS, readJsonObject, sendJson, sendMessage, sendNoContent } from './http_util.js';


/** One entry of GET /proxies, in the shape Clash-compatible clients read. */
export function proxyView(outbound: Outbound): Record<string, unknown> {
  const view: Record<string, unknown> = { name: outbound.name, type: outbound.type };
  if (isGroup(outbound)) {
    const now = outbound.now();
    if (now !== undefined) view.now = now;
    view.all = outbound.all();
  }
  view.history = [];
  view.alive = outbound.alive;
  const reason = unusableReason(outbound);
  if (reason !== undefined) view.reason = reason;
  view.udp = false;
  return view;
}

function allProxies(runtime: ProfileRuntime): Record<string, unknown> {
  const proxies: Record<string, unknown> = {};
  for (const [name, outbound] of runtime.outbounds) {
    if (name === 'PASS' || name === 'COMPATIBLE') continue;
    proxies[name] = proxyView(outbound);
  }
  return proxies;
}

/** /proxies and /proxies/{name}: list, show one, choose a selector's member (PUT). */
export async function proxiesResource(
  ctx: ControllerContext,
  name: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const runtime = ctx.runtime();
  if (name === undefined) {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    return sendJson(res, 200, { proxies: allProxies(runtime) });
  }
  const outbound = runtime.lookup(name);
  if (outbound === undefined || name === 'PASS' || name === 'COMPATIBLE') return sendMessage(res, 404, ERRORS.notFound);
  if (req.method === 'GET') return sendJson(res, 200, proxyView(outbound));
  if (req.method !== 'PUT') return sendMessage(res, 405, ERRORS.methodNotAllowed);

  const body = await readJsonObject(req);
  const member = body?.name;
  if (typeof member !== 'string') return sendMessage(res, 400, ERRORS.bodyInvalid);
  if (!isGroup(outbound) || !isSelectable(outbound)) return sendMessage(res, 400, 'Must be a Selector');
  if (!outbound.select(member)) return sendMessage(res, 400, `Proxy ${member} is not a member of ${name}`);
  ctx.log('info', `group ${name} now uses ${member}`);
  sendNoContent(res);
}

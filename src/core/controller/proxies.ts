import type http from 'node:http';
import type { Outbound } from '../outbound/outbound.js';
import { ProxyNode } from '../outbound/proxy_node.js';
import { unusableReason } from '../outbound/unsupported.js';
import { isGroup, isSelectable, type OutboundLookup } from '../group/group.js';
import type { DelayRecord } from '../delay/delay_history.js';
import type { ProfileRuntime } from '../profile/runtime.js';
import type { ControllerContext } from './context.js';
import { proxyDelay } from './delay.js';
import { ERRORS, readJsonObject, sendJson, sendMessage, sendNoContent } from './http_util.js';

/** Whether datagrams can go through `outbound`; a group answers for the member it uses now. */
function carriesUdp(outbound: Outbound, lookup: OutboundLookup | undefined, depth = 0): boolean {
  if (!outbound.alive) return false;
  if (isGroup(outbound)) {
    const now = outbound.now();
    const member = now === undefined ? undefined : lookup?.(now);
    return member !== undefined && depth < 16 && carriesUdp(member, lookup, depth + 1);
  }
  if (outbound.udp !== undefined) return outbound.udp;
  if (outbound instanceof ProxyNode) return outbound.packetHandshake !== undefined;
  return typeof outbound.dialPacket === 'function';
}

/** One entry of GET /proxies, in the shape Clash-compatible clients read. */
export function proxyView(outbound: Outbound, history: readonly DelayRecord[] = [], lookup?: OutboundLookup): Record<string, unknown> {
  const view: Record<string, unknown> = { name: outbound.name, type: outbound.type };
  if (isGroup(outbound)) {
    const now = outbound.now();
    if (now !== undefined) view.now = now;
    view.all = outbound.all();
  }
  view.history = history;
  view.alive = outbound.alive;
  const reason = unusableReason(outbound);
  if (reason !== undefined) view.reason = reason;
  view.udp = carriesUdp(outbound, lookup);
  return view;
}

function allProxies(ctx: ControllerContext, runtime: ProfileRuntime): Record<string, unknown> {
  const proxies: Record<string, unknown> = {};
  const lookup = (name: string) => runtime.lookup(name);
  for (const [name, outbound] of runtime.outbounds) {
    if (name === 'PASS' || name === 'COMPATIBLE') continue;
    proxies[name] = proxyView(outbound, ctx.history.of(name), lookup);
  }
  return proxies;
}

/** /proxies, /proxies/{name} and /proxies/{name}/delay: list, show one, choose a selector's member (PUT), measure. */
export async function proxiesResource(
  ctx: ControllerContext,
  name: string | undefined,
  action: string | undefined,
  req: http.IncomingMessage,
  url: URL,
  res: http.ServerResponse,
): Promise<void> {
  const runtime = ctx.runtime();
  if (name === undefined) {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    return sendJson(res, 200, { proxies: allProxies(ctx, runtime) });
  }
  const outbound = runtime.lookup(name);
  if (outbound === undefined || name === 'PASS' || name === 'COMPATIBLE' || (action !== undefined && action !== 'delay')) return sendMessage(res, 404, ERRORS.notFound);
  if (action === 'delay') {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    return proxyDelay(ctx, outbound, url, res);
  }
  if (req.method === 'GET') return sendJson(res, 200, proxyView(outbound, ctx.history.of(name), (n) => runtime.lookup(n)));
  if (req.method !== 'PUT') return sendMessage(res, 405, ERRORS.methodNotAllowed);

  const body = await readJsonObject(req);
  const member = body?.name;
  if (typeof member !== 'string') return sendMessage(res, 400, ERRORS.bodyInvalid);
  if (!isGroup(outbound) || !isSelectable(outbound)) return sendMessage(res, 400, 'Must be a Selector');
  if (!outbound.select(member)) return sendMessage(res, 400, `Proxy ${member} is not a member of ${name}`);
  ctx.log('info', `group ${name} now uses ${member}`);
  sendNoContent(res);
}

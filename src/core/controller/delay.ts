import type http from 'node:http';
import { DialError, type Outbound } from '../outbound/outbound.js';
import { isGroup } from '../group/group.js';
import type { ControllerContext } from './context.js';
import { ERRORS, sendJson, sendMessage } from './http_util.js';

const DEFAULT_TIMEOUT_MS = 5000;
/** The longest a measurement may be asked to wait. */
const MAX_TIMEOUT_MS = 60_000;
/** How many members of a group are measured at once. */
const GROUP_CONCURRENCY = 16;

interface DelayQuery {
  readonly url: string;
  readonly timeoutMs: number;
}

/** `url` (an http or https URL; the configured test URL when absent) and `timeout` (ms) of a delay request; or why it is refused. */
function readQuery(url: URL, defaultUrl: string): DelayQuery | { refused: string } {
  const target = url.searchParams.get('url') || defaultUrl;
  if (!/^https?:\/\/[^/]/i.test(target) || !URL.canParse(target)) return { refused: `url ${target} is not an http or https URL` };
  const timeoutText = url.searchParams.get('timeout');
  const timeoutMs = timeoutText === null || timeoutText === '' ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS) return { refused: `timeout ${timeoutText} is not a number of milliseconds from 1 to ${MAX_TIMEOUT_MS}` };
  return { url: target, timeoutMs };
}

/** One measurement through `outbound`, recorded in its history: the delay in ms, or the error. */
async function measure(ctx: ControllerContext, outbound: Outbound, query: DelayQuery): Promise<number | Error> {
  const probe = ctx.runtime().probe;
  try {
    if (probe === undefined) throw new DialError('DIAL_UNSUPPORTED', 'this service measures no delays');
    const delay = await probe(outbound, query.url, query.timeoutMs);
    ctx.history.record(outbound.name, delay);
    return delay;
  } catch (error) {
    ctx.history.record(outbound.name, undefined);
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** GET /proxies/{name}/delay: {"delay"} in ms; 408 past the timeout, 503 when the test fails. */
export async function proxyDelay(ctx: ControllerContext, outbound: Outbound, url: URL, res: http.ServerResponse): Promise<void> {
  const query = readQuery(url, ctx.delayTestUrl);
  if ('refused' in query) return sendMessage(res, 400, query.refused);
  const result = await measure(ctx, outbound, query);
  if (typeof result === 'number') return sendJson(res, 200, { delay: result });
  if (result instanceof DialError && result.code === 'DIAL_TIMEOUT') return sendMessage(res, 408, ERRORS.timeout);
  sendMessage(res, 503, ERRORS.delayFailed);
}

/**
 * GET /group/{name}/delay: one measurement of each member, a few at a time;
 * answers the members that answered, {"name": delay}.
 */
export async function groupDelay(ctx: ControllerContext, name: string, req: http.IncomingMessage, url: URL, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  const runtime = ctx.runtime();
  const group = runtime.lookup(name);
  if (group === undefined || !isGroup(group)) return sendMessage(res, 404, ERRORS.notFound);
  const query = readQuery(url, ctx.delayTestUrl);
  if ('refused' in query) return sendMessage(res, 400, query.refused);
  const members = [...new Set(group.all())].map((member) => runtime.lookup(member)).filter((m): m is Outbound => m !== undefined);
  const delays: Record<string, number> = {};
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < members.length) {
      const member = members[next++] as Outbound;
      const result = await measure(ctx, member, query);
      if (typeof result === 'number') delays[member.name] = result;
    }
  };
  await Promise.all(Array.from({ length: Math.min(GROUP_CONCURRENCY, members.length) }, worker));
  sendJson(res, 200, delays);
}

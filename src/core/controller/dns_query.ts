import type http from 'node:http';
import type { ControllerContext } from './context.js';
import { ERRORS, sendJson, sendMessage } from './http_util.js';

const TYPE_CODES: Readonly<Record<string, number>> = { A: 1, CNAME: 5, AAAA: 28 };

/**
 * GET /dns/query?name=&type=: the profile's resolver asked as connections
 * ask it (hosts, policy, nameservers), answered in the JSON layout of DNS
 * over HTTPS JSON APIs that Clash-compatible cores use.
 */
export async function dnsQueryResource(ctx: ControllerContext, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  const name = url.searchParams.get('name') ?? '';
  const type = (url.searchParams.get('type') ?? 'A').toUpperCase();
  if (name === '' || !/^[^\s/]{1,253}$/.test(name)) return sendMessage(res, 400, ERRORS.bodyInvalid);
  if (type !== 'A' && type !== 'AAAA') return sendMessage(res, 400, ERRORS.bodyInvalid);
  const resolver = ctx.runtime().dns;
  try {
    const answer = await resolver.query(name, type);
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    sendJson(res, 200, {
      Status: answer.rcode,
      Question: [{ name: fqdn, type: TYPE_CODES[type], Class: 1 }],
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Server: answer.server,
      ...(answer.records.length === 0 ? {} : { Answer: answer.records.map((r) => ({ name: r.name.endsWith('.') ? r.name : `${r.name}.`, type: TYPE_CODES[r.type] ?? 0, TTL: r.ttl, data: r.data })) }),
    });
  } catch (error) {
    sendJson(res, 500, { message: error instanceof Error ? error.message : String(error) });
  }
}

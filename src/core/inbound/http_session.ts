import type { DialErrorCode } from '../outbound/outbound.js';
import { ReadError } from '../outbound/stream_reader.js';
import { parseAuthority } from './destination.js';
import { httpAnswer, statusOfDialError } from './http_answer.js';
import { type RequestHead, RequestError, headerValue, parseRequestHead } from './http_request.js';
import { basicUser } from './proxy_auth.js';
import type { Session } from './session.js';

const HEADER_END = Buffer.from('\r\n\r\n');
// encoded once: every tunnel writes it
const ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n', 'latin1');

// Hop-by-hop headers end at the proxy. Transfer-Encoding stays: the body is passed on as the client framed it.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'upgrade', 'host']);

/** Serves one HTTP proxy request: CONNECT, or an absolute-form request passed on in origin form. */
export async function serveHttp(session: Session): Promise<void> {
  let raw: Buffer;
  try {
    raw = await session.reader.readUntil(HEADER_END, session.maxHeaderBytes);
  } catch (error) {
    if (error instanceof ReadError && error.code === 'READ_TOO_LARGE') {
      session.fail(`HTTP request head larger than ${session.maxHeaderBytes} bytes, refused`, 'warning', httpAnswer(431, 'request head too large'));
    } else {
      session.fail('client closed before finishing its HTTP request', 'info');
    }
    return;
  }
  let head: RequestHead;
  try {
    head = parseRequestHead(raw);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    session.fail(`malformed HTTP request: ${error.message}`, 'warning', httpAnswer(400, 'malformed request'));
    return;
  }
  const users = session.users;
  if (users) {
    const user = basicUser(users, headerValue(head, 'proxy-authorization'));
    if (user === undefined) {
      session.fail(
        `HTTP proxy authentication failed for ${head.method} ${head.target}`,
        'warning',
        httpAnswer(407, 'proxy authentication required', ['Proxy-Authenticate: Basic realm="Quorvex"']),
      );
      return;
    }
    session.user = user;
  }
  if (head.method === 'CONNECT') connect(session, head);
  else forwardRequest(session, head);
}

function refuseWith(session: Session) {
  return (reason: string, code?: DialErrorCode): void => session.close(httpAnswer(statusOfDialError(code), reason));
}

function connect(session: Session, head: RequestHead): void {
  const destination = parseAuthority(head.target);
  if (!destination) {
    session.fail(`malformed HTTP request: bad CONNECT target "${head.target.slice(0, 80)}"`, 'warning', httpAnswer(400, 'bad CONNECT target'));
    return;
  }
  session.handOver({
    meta: session.meta(destination.host, destination.port),
    head: session.reader.release(),
    accept: () => new Promise<void>((resolve) => session.socket.write(ESTABLISHED, () => resolve())),
    refuse: refuseWith(session),
  });
}

/** Splits "http://authority/path?query" into the authority (without user info) and the origin-form target. */
function splitAbsolute(target: string): { authority: string; path: string } | undefined {
  if (!/^http:\/\//i.test(target)) return undefined;
  const rest = target.slice(7);
  const end = rest.search(/[/?#]/);
  const authority = (end < 0 ? rest : rest.slice(0, end)).replace(/^.*@/, '');
  const path = end < 0 ? '/' : rest.slice(end).replace(/#.*$/, '');
  return { authority, path: path.startsWith('/') ? path : `/${path}` };
}

function forwardRequest(session: Session, head: RequestHead): void {
  const parts = splitAbsolute(head.target);
  const destination = parts && parseAuthority(parts.authority, 80);
  if (!parts || !destination) {
    const why = head.target.startsWith('/') ? 'not a proxy request (no absolute URL)' : `unsupported target "${head.target.slice(0, 80)}"`;
    session.fail(`malformed HTTP request: ${why}`, 'warning', httpAnswer(400, 'absolute http:// URL required'));
    return;
  }
  session.handOver({
    meta: session.meta(destination.host, destination.port),
    head: Buffer.concat([Buffer.from(originForm(head, parts.authority, parts.path), 'latin1'), session.reader.release()]),
    accept: () => Promise.resolve(),
    refuse: refuseWith(session),
  });
}

/**
 * The request as the origin server should see it. One request per upstream
 * connection: "Connection: close" makes the server end the exchange, which
 * then ends the client's connection too, so a second request on it is never
 * sent raw to the wrong server. Upgrades (WebSocket) pass through as such.
 */
function originForm(head: RequestHead, authority: string, path: string): string {
  const connectionTokens = (headerValue(head, 'connection') ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
  const upgrade = connectionTokens.includes('upgrade') ? headerValue(head, 'upgrade') : undefined;
  const drop = new Set([...HOP_HEADERS, ...connectionTokens]);
  let text = `${head.method} ${path} HTTP/${head.version}\r\nHost: ${authority}\r\n`;
  for (const [name, value] of head.headers) {
    if (!drop.has(name.toLowerCase())) text += `${name}: ${value}\r\n`;
  }
  text += upgrade !== undefined ? `Upgrade: ${upgrade}\r\nConnection: Upgrade\r\n\r\n` : 'Connection: close\r\n\r\n';
  return text;
}

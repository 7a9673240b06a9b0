import crypto from 'node:crypto';
import { HttpHeadCodec } from '../../transport/http_head_codec.js';

/**
 * simple-obfs in HTTP mode: the first bytes ride as the body of a WebSocket
 * upgrade request to `host`, and the server's answer starts with a 101 head.
 */
export function httpObfsCodec(host: string, port: number): HttpHeadCodec {
  const hostHeader = port === 80 ? host : `${host}:${port}`;
  return new HttpHeadCodec(
    (first) =>
      [
        'GET / HTTP/1.1',
        `Host: ${hostHeader}`,
        'User-Agent: curl/7.88.1',
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
        `Content-Length: ${first.length}`,
        '',
        '',
      ].join('\r\n'),
    'the obfs server',
  );
}

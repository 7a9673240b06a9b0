import type { DialErrorCode } from '../outbound/outbound.js';

const reasons: Readonly<Record<number, string>> = {
  200: 'Connection established',
  400: 'Bad Request',
  403: 'Forbidden',
  407: 'Proxy Authentication Required',
  431: 'Request Header Fields Too Large',
  502: 'Bad Gateway',
  504: 'Gateway Timeout',
};

/** A complete answer that ends the connection, the reason as its plain-text body. */
export function httpAnswer(status: number, text: string, extraHeaders: readonly string[] = []): string {
  const body = `${text}\n`;
  return (
    `HTTP/1.1 ${status} ${reasons[status] ?? 'Error'}\r\n` +
    extraHeaders.map((h) => `${h}\r\n`).join('') +
    `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** The status a failed dial is answered with. */
export function statusOfDialError(code: DialErrorCode | undefined): number {
  return code === 'DIAL_REJECTED' ? 403 : code === 'DIAL_TIMEOUT' ? 504 : 502;
}

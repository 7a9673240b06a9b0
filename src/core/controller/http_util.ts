import type http from 'node:http';
import { isMapping } from '../mapping.js';

/** The fixed error texts of the controller, as Clash-compatible clients expect them. */
export const ERRORS = {
  notFound: 'Resource not found',
  bodyInvalid: 'Body invalid',
  unauthorized: 'Unauthorized',
  forbidden: 'Forbidden',
  methodNotAllowed: 'Method not allowed',
  timeout: 'Timeout',
  delayFailed: 'An error occurred in the delay test',
} as const;

const BODY_LIMIT = 1024 * 1024;

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendMessage(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message });
}

export function sendNoContent(res: http.ServerResponse): void {
  res.writeHead(204);
  res.end();
}

/** The request body decoded as a JSON object; undefined when it is not one. */
export async function readJsonObject(req: http.IncomingMessage, limit = BODY_LIMIT): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isMapping(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

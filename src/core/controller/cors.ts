import type http from 'node:http';
import { isLoopbackOrigin } from './access.js';

const METHODS = 'GET, POST, PUT, PATCH, DELETE';
const HEADERS = 'Authorization, Content-Type';

/**
 * CORS for pages served from this machine (a dashboard on http://127.0.0.1:*
 * or http://localhost:*): they are granted reading the answers; a page of
 * any other origin is refused before anything runs. A preflight is answered here.
 */
export function applyCors(req: http.IncomingMessage, res: http.ServerResponse): 'refused' | 'answered' | 'go on' {
  const origin = req.headers.origin;
  if (origin === undefined) return 'go on';
  if (!isLoopbackOrigin(origin)) return 'refused';
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return 'go on';
  res.setHeader('Access-Control-Allow-Methods', METHODS);
  // the headers a loopback page asks for are granted as asked (a dashboard may send its own)
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public page reaches a loopback address; only loopback origins get here
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.writeHead(204);
  res.end();
  return 'answered';
}

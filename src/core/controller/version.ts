import type http from 'node:http';
import { sendJson } from './http_util.js';

export const CORE_VERSION = 'quorvex-core 0.1.0';

/** /version */
export function versionResource(res: http.ServerResponse): void {
  sendJson(res, 200, { version: CORE_VERSION, premium: false });
}

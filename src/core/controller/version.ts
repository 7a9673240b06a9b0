import type http from 'node:http';
import { sendJson } from './http_util.js';

export const CORE_VERSION = 'quorvex-core 0.1.0';

/**
 * /version. `nonce`, when the service was started with one, lets the
 * application tell the core it started from another program on the port.
 */
export function versionResource(res: http.ServerResponse, nonce: string | undefined): void {
  sendJson(res, 200, { version: CORE_VERSION, premium: false, ...(nonce === undefined ? {} : { nonce }) });
}

import type http from 'node:http';
import { sendJson } from './http_util.js';

export const CORE_VERSION = 'quorvex-core 0.1.0';

/**
 * /version. `meta` true tells dashboards this core has the Meta resources
 * (group delay, memory); `nonce`, when the service was started with one,
 * lets the application tell the core it started from another program on the port.
 */
export function versionResource(res: http.ServerResponse, nonce: string | undefined): void {
  sendJson(res, 200, { version: CORE_VERSION, meta: true, premium: false, ...(nonce === undefined ? {} : { nonce }) });
}

/** / : the greeting scripts use to find a controller. */
export function helloResource(res: http.ServerResponse): void {
  sendJson(res, 200, { hello: 'clash' });
}

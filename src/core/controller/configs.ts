import type http from 'node:http';
import path from 'node:path';
import { generalView } from '../profile/general.js';
import { MAX_PROFILE_BYTES } from '../working_path.js';
import { readGeneralChange } from './config_patch.js';
import type { ControllerContext } from './context.js';
import { ERRORS, readJsonObject, sendJson, sendMessage, sendNoContent } from './http_util.js';

/** A body with the whole profile in `payload`: JSON escapes may double its bytes. */
const PUT_BODY_LIMIT = 2 * MAX_PROFILE_BYTES;

async function load(ctx: ControllerContext, res: http.ServerResponse, action: () => Promise<void>): Promise<void> {
  try {
    await action();
    sendNoContent(res);
  } catch (error) {
    sendMessage(res, 400, error instanceof Error ? error.message : String(error));
  }
}

/** PUT /configs: the profile at `path` (absolute, in the working directory), or the profile text in `payload`. */
async function putConfigs(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readJsonObject(req, PUT_BODY_LIMIT);
  const { path: file, payload } = body ?? {};
  if (typeof payload === 'string' && payload !== '') {
    if (Buffer.byteLength(payload) > MAX_PROFILE_BYTES) return sendMessage(res, 400, `payload is larger than ${MAX_PROFILE_BYTES / (1024 * 1024)} MiB`);
    return load(ctx, res, () => ctx.loadProfileText(payload));
  }
  if (typeof file !== 'string' || !path.isAbsolute(file)) return sendMessage(res, 400, ERRORS.bodyInvalid);
  return load(ctx, res, () => ctx.loadProfile(file));
}

/** PATCH /configs: mode, log-level, allow-lan, ipv6 and the inbound ports; a refused value changes nothing. */
async function patchConfigs(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  if (body === undefined) return sendMessage(res, 400, ERRORS.bodyInvalid);
  const change = readGeneralChange(body);
  if ('refused' in change) return sendMessage(res, 400, change.refused);
  try {
    await ctx.changeGeneral(change);
  } catch (error) {
    return sendMessage(res, 400, error instanceof Error ? error.message : String(error));
  }
  sendNoContent(res);
}

/** /configs: the running general settings (GET); load a profile (PUT); change settings (PATCH). */
export async function configsResource(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  switch (req.method) {
    case 'GET':
      return sendJson(res, 200, generalView(ctx.runtime().general));
    case 'PUT':
      return putConfigs(ctx, req, res);
    case 'PATCH':
      return patchConfigs(ctx, req, res);
    default:
      return sendMessage(res, 405, ERRORS.methodNotAllowed);
  }
}

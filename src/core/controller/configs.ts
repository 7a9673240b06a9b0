import type http from 'node:http';
import path from 'node:path';
import { generalView, parseMode } from '../profile/general.js';
import type { ControllerContext } from './context.js';
import { ERRORS, readJsonObject, sendJson, sendMessage, sendNoContent } from './http_util.js';

/** /configs: the running general settings; load a profile (PUT); change the mode (PATCH). */
export async function configsResource(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  switch (req.method) {
    case 'GET':
      sendJson(res, 200, generalView(ctx.runtime().general));
      return;
    case 'PUT': {
      const body = await readJsonObject(req);
      const file = body?.path;
      if (typeof file !== 'string' || !path.isAbsolute(file)) {
        sendMessage(res, 400, ERRORS.bodyInvalid);
        return;
      }
      try {
        await ctx.loadProfile(file);
        sendNoContent(res);
      } catch (error) {
        sendMessage(res, 400, error instanceof Error ? error.message : String(error));
      }
      return;
    }
    case 'PATCH': {
      const body = await readJsonObject(req);
      const mode = parseMode(body?.mode);
      if (mode === undefined) {
        sendMessage(res, 400, ERRORS.bodyInvalid);
        return;
      }
      const general = ctx.runtime().general;
      if (general.mode !== mode) ctx.log('info', `mode changed from ${general.mode} to ${mode}`);
      general.mode = mode;
      sendNoContent(res);
      return;
    }
    default:
      sendMessage(res, 405, ERRORS.methodNotAllowed);
  }
}

import type http from 'node:http';
import type { RuleProvider } from '../provider/rule_provider.js';
import type { ControllerContext } from './context.js';
import { ERRORS, sendJson, sendMessage, sendNoContent } from './http_util.js';

const BEHAVIOR_NAMES: Readonly<Record<RuleProvider['behavior'], string>> = { domain: 'Domain', ipcidr: 'IPCIDR', classical: 'Classical' };
const VEHICLE_NAMES: Readonly<Record<RuleProvider['kind'], string>> = { http: 'HTTP', file: 'File', inline: 'Inline' };
const FORMAT_NAMES: Readonly<Record<RuleProvider['format'], string>> = { yaml: 'YamlRule', text: 'TextRule', mrs: 'MrsRule' };

/** One rule provider in the shape Clash-compatible cores answer. */
function ruleProviderView(provider: RuleProvider): Record<string, unknown> {
  return {
    name: provider.name,
    type: 'Rule',
    vehicleType: VEHICLE_NAMES[provider.kind],
    behavior: BEHAVIOR_NAMES[provider.behavior],
    format: FORMAT_NAMES[provider.format],
    ruleCount: provider.size,
    ...(provider.updatedAt === 0 ? {} : { updatedAt: new Date(provider.updatedAt).toISOString() }),
  };
}

/** /providers/rules: GET all; /providers/rules/{name}: GET one, PUT to download (or read) it again. */
export async function ruleProvidersResource(ctx: ControllerContext, parts: readonly string[], req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const providers = ctx.runtime().ruleProviders;
  const [name, ...rest] = parts;
  if (name === undefined) {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    return sendJson(res, 200, { providers: Object.fromEntries([...providers.values()].map((p) => [p.name, ruleProviderView(p)])) });
  }
  const provider = providers.get(name);
  if (provider === undefined || rest.length > 0) return sendMessage(res, 404, ERRORS.notFound);
  if (req.method === 'GET') return sendJson(res, 200, ruleProviderView(provider));
  if (req.method !== 'PUT') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  await provider.refresh();
  ctx.log('info', `rule provider ${name} refreshed: ${provider.size} entries`);
  sendNoContent(res);
}

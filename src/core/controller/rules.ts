import type http from 'node:http';
import type { ControllerContext } from './context.js';
import { ERRORS, sendJson, sendMessage } from './http_util.js';
import { lineNeeds } from '../geo/line_needs.js';

/** The names Clash-compatible cores answer for rule types where they are not the word joined in camel case. */
const TYPE_NAMES: Readonly<Record<string, string>> = {
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR6',
  'SRC-IP-CIDR': 'SrcIPCIDR',
  'IP-SUFFIX': 'IPSuffix',
  'SRC-IP-SUFFIX': 'SrcIPSuffix',
  'IP-ASN': 'IPASN',
  'SRC-IP-ASN': 'SrcIPASN',
  GEOIP: 'GeoIP',
  'SRC-GEOIP': 'SrcGeoIP',
  GEOSITE: 'GeoSite',
  UID: 'Uid',
  DSCP: 'DSCP',
  AND: 'AND',
  OR: 'OR',
  NOT: 'NOT',
};

/** "DOMAIN-SUFFIX" -> "DomainSuffix", "RULE-SET" -> "RuleSet", "MATCH" -> "Match". */
export function ruleTypeName(type: string): string {
  return (
    TYPE_NAMES[type] ??
    type
      .toLowerCase()
      .split('-')
      .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
      .join('')
  );
}

/**
 * GET /rules: the profile's rules in order, each its type, payload and
 * target; a rule whose geo data is missing says which and why
 * (`missingData`), so no rule fails to match without a word. With
 * `?missing=true` only those rules are listed (the screens' notice asks
 * so, and a profile of 100,000 rules is not sent to count a few).
 */
export function rulesResource(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  const runtime = ctx.runtime();
  const geo = runtime.geo;
  const onlyMissing = url.searchParams.get('missing') === 'true';
  const gaps = geo?.gaps() ?? [];
  const rules: Record<string, unknown>[] = [];
  for (const line of runtime.rules.lines()) {
    const gap = gaps.length === 0 || geo === undefined ? undefined : lineNeeds(line.type, line.payload).map((need) => geo.gapOf(need)).find((g) => g !== undefined);
    if (onlyMissing && gap === undefined) continue;
    const view = { type: ruleTypeName(line.type), payload: line.payload, proxy: line.target };
    rules.push(gap === undefined ? view : { ...view, missingData: { data: gap.label, reason: gap.reason, code: gap.code } });
  }
  sendJson(res, 200, { rules });
}

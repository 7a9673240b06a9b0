import type { GeoNotice } from '../../../bridge/calls/profile_calls.js';
import type { ControllerApi } from '../../../engine/controller_api.js';
import { log } from '../../../platform/log.js';

interface MarkedRule {
  readonly missingData?: { readonly data?: unknown; readonly code?: unknown };
}

const CODES = new Set<GeoNotice['reason']>(['missing', 'off', 'loopback', 'failed']);

/**
 * The detail view's notice of rules that do not match yet: the core marks
 * each rule whose geodata is missing on GET /rules; this counts them by
 * data and reason.
 */
export class GeoNoticeFlow {
  constructor(private readonly controller: Pick<ControllerApi, 'getWaitingRules'>) {}

  async notices(): Promise<GeoNotice[]> {
    let rules: readonly MarkedRule[];
    try {
      const answer = JSON.parse((await this.controller.getWaitingRules()).body) as { rules?: unknown };
      rules = Array.isArray(answer.rules) ? (answer.rules as MarkedRule[]) : [];
    } catch (error) {
      // a core that is not running (or not ours) has nothing to say here
      log.diagnostic('reading the rules that wait for geodata failed', error);
      return [];
    }
    const counts = new Map<string, { data: string; reason: GeoNotice['reason']; rules: number }>();
    for (const rule of rules) {
      const mark = rule.missingData;
      if (mark === undefined || typeof mark.data !== 'string') continue;
      const reason = CODES.has(mark.code as GeoNotice['reason']) ? (mark.code as GeoNotice['reason']) : 'missing';
      const key = `${mark.data}\n${reason}`;
      const entry = counts.get(key) ?? { data: mark.data, reason, rules: 0 };
      entry.rules++;
      counts.set(key, entry);
    }
    return [...counts.values()];
  }
}

import { S } from '../../app/s.js';
import type { GeoNotice } from '../../bridge/calls/profile_calls.js';

const REASON_TEXT: Readonly<Record<GeoNotice['reason'], () => string>> = {
  missing: () => S.current.geoDataMissing,
  off: () => S.current.geoDataOff,
  loopback: () => S.current.geoDataLoopback,
  failed: () => S.current.geoDataFailed,
};

/** "GEOSITE 数据未下载：3 条规则暂不生效" */
export function geoNoticeText(notice: GeoNotice): string {
  return `${notice.data} ${REASON_TEXT[notice.reason]()}：${notice.rules} ${S.current.geoRulesInactive}`;
}

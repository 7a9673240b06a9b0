import { useEffect, useState } from 'react';
import type { GeoNotice } from '../../bridge/calls/profile_calls.js';
import { geoNoticeText } from './geo_notice_text.js';
import { bridge } from './screen_support.js';

/** How often the notice asks again while data is missing: a download may land at any time. */
const RECHECK_MS = 5000;

/**
 * One line per kind of geodata the current profile's rules wait for, so no
 * rule fails to match in silence; gone once the data has arrived.
 */
export function GeoNotices({ generation }: { generation: string }) {
  const [notices, setNotices] = useState<readonly GeoNotice[]>([]);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = (): void => {
      bridge()
        .call('profileGeoNotices', {})
        .then(
          (found) => {
            if (stopped) return;
            setNotices(found);
            if (found.length > 0) timer = setTimeout(check, RECHECK_MS);
          },
          (error: unknown) => console.error('reading the geodata notices failed', error),
        );
    };
    check();
    // the core takes the profile when the proxy comes on
    const offStatus = bridge().on('proxyStatus', () => {
      clearTimeout(timer);
      check();
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      offStatus();
    };
  }, [generation]);

  if (notices.length === 0) return null;
  return (
    <div className="cc-geo-notices" data-testid="geo-notices">
      {notices.map((notice) => (
        <div key={`${notice.data}:${notice.reason}`} className="cc-geo-notice">
          {geoNoticeText(notice)}
        </div>
      ))}
    </div>
  );
}

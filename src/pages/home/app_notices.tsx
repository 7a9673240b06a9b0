import { useEffect, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { registry } from '../../app/ui/registry.js';
import type { AppNotice } from '../../bridge/protocol.js';
import './app_notices.css';

/** The label of the button that opens the setting a notice names. */
const TO_SETTING_TEXT = '去设置';

/**
 * The application's lasting notices (the proxy cannot carry traffic, a
 * profile the core refused, a write the disk refused), each with its hint
 * and, where a setting can fix it, a button to that setting. Follows the
 * "notices" event; a reconnect asks again.
 */
export function AppNotices({ onOpenSetting }: { onOpenSetting?: (setting: string) => void }) {
  const client = registry.find(BRIDGE);
  const [notices, setNotices] = useState<readonly AppNotice[]>([]);

  useEffect(() => {
    let live = true;
    const ask = (): void => {
      client.call('getNotices', {}).then(
        (answer) => {
          if (live) setNotices(answer);
        },
        (error: unknown) => console.warn('could not read the notices', error),
      );
    };
    const stops = [
      client.on('notices', (data) => setNotices(data)),
      client.onState((state) => {
        if (state === 'connected') ask();
      }),
    ];
    if (client.state === 'connected') ask();
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [client]);

  if (notices.length === 0) return null;
  return (
    <div className="app-notices">
      {notices.map((notice) => (
        <div key={notice.kind} className="app-notice" role="alert" data-testid={`notice-${notice.kind}`}>
          <div className="app-notice-text">{notice.text}</div>
          {notice.hint === '' ? null : <div className="app-notice-hint">{notice.hint}</div>}
          {notice.setting !== null && onOpenSetting !== undefined ? (
            <button type="button" className="app-notice-button" onClick={() => onOpenSetting(notice.setting!)}>
              {TO_SETTING_TEXT}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

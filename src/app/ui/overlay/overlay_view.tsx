import { useSyncExternalStore } from 'react';
import { cssColor } from '../colors.js';
import { insets } from '../view_helpers.js';
import { u } from '../units.js';
import { FadingCircle } from './fading_circle.js';
import type { LoadingOverlay, OverlayEntry, OverlayKind } from './loading_overlay.js';
import './overlay.css';

const icons: Partial<Record<OverlayKind, string>> = {
  success: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  error: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
};

/** Draws the overlay's current entry above the page, with the overlay's settings. */
export function OverlayView({ overlay }: { overlay: LoadingOverlay }) {
  const entry = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.current,
  );
  // the live region stays in the page, so what is put into it later is announced
  return (
    <div className="q-overlay-live" aria-live="polite" aria-atomic="true" data-testid="overlay-live">
      {entry === undefined ? null : <OverlayEntryView overlay={overlay} entry={entry} />}
    </div>
  );
}

function OverlayEntryView({ overlay, entry }: { overlay: LoadingOverlay; entry: OverlayEntry }) {
  const s = overlay.settings;
  const icon = icons[entry.kind];
  const failure = entry.failure === true;
  return (
    <div
      className={s.userInteractions ? 'q-overlay q-pass-through' : 'q-overlay'}
      style={{ background: cssColor(s.maskColor) }}
      data-overlay={entry.kind}
      data-failure={failure || undefined}
    >
      <div
        className={failure ? 'q-overlay-box q-overlay-failure' : 'q-overlay-box'}
        // a failure is announced at once and stays until read: a tap puts it away
        role={failure ? 'alert' : undefined}
        onClick={failure ? () => overlay.dismissIfCurrent(entry.id) : undefined}
        style={{
          background: cssColor(s.backgroundColor),
          borderRadius: u(s.radius),
          padding: insets({ horizontal: s.contentPadding.horizontal, vertical: s.contentPadding.vertical }),
        }}
      >
        {entry.kind === 'loading' && <FadingCircle color={s.indicatorColor} size={s.indicatorSize} />}
        {icon !== undefined && (
          <svg className="q-overlay-icon" viewBox="0 0 24 24" style={{ width: u(s.indicatorSize), height: u(s.indicatorSize) }}>
            <path d={icon} fill={cssColor(s.indicatorColor)} />
          </svg>
        )}
        {entry.status !== undefined && entry.status !== '' && (
          <div
            className="q-overlay-text"
            style={{
              color: cssColor(s.textStyle.color ?? s.textColor),
              fontSize: u(s.textStyle.fontSize),
              fontWeight: s.textStyle.fontWeight,
            }}
          >
            {entry.status}
          </div>
        )}
      </div>
    </div>
  );
}

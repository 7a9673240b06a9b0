import { useEffect } from 'react';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { useSubscriptionViews } from '../../app/ui/subscription_usage.js';

/** The interval text as whole hours; undefined for an empty or unreadable text (keep the server's). */
export function intervalHours(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/**
 * Hours between automatic updates of a subscription (0 = never). It starts
 * from the hours in force for `sourcePath`; empty keeps the server's.
 */
export function UpdateIntervalField({ sourcePath, value, onChange }: { sourcePath: string; value: string; onChange: (text: string) => void }) {
  const views = useSubscriptionViews(sourcePath === '' ? [] : [sourcePath]);
  const view = views[sourcePath];
  useEffect(() => {
    if (view !== undefined && view.intervalHours !== (view.serverIntervalHours ?? 0)) onChange(String(view.intervalHours));
  }, [view, onChange]);
  return (
    <>
      <label className="cc-label" htmlFor="cc-interval">
        {ExtrasTexts.updateInterval}
      </label>
      <input
        id="cc-interval"
        className="cc-input"
        data-testid="update-interval"
        inputMode="numeric"
        value={value}
        placeholder={view?.serverIntervalHours !== undefined ? String(view.serverIntervalHours) : '0'}
        onChange={(e) => onChange(e.target.value.replace(/[^\d]/g, '').slice(0, 6))}
      />
    </>
  );
}

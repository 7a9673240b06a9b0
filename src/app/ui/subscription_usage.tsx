import { useEffect, useState } from 'react';
import type { SubscriptionView } from '../../bridge/calls/extras_calls.js';
import { BRIDGE } from './app_binding.js';
import { registry } from './registry.js';
import { ExtrasTexts, formatBytes, formatDate } from './extras_texts.js';
import './subscription_usage.css';

/**
 * Used of total with a bar, and the expiry date (or "expired"), as the
 * subscription's last download reported them; nothing when it reported
 * none. A failed scheduled update is said here too, not in a dialog.
 */
export function SubscriptionUsage({ view, now = Date.now() }: { readonly view: SubscriptionView | undefined; readonly now?: number }) {
  if (view === undefined) return null;
  const used = (view.upload ?? 0) + (view.download ?? 0);
  const hasUsage = view.upload !== undefined || view.download !== undefined || view.total !== undefined;
  const share = view.total !== undefined && view.total > 0 ? Math.min(1, used / view.total) : undefined;
  const expired = view.expire !== undefined && view.expire * 1000 <= now;
  if (!hasUsage && view.expire === undefined && !view.updateFailed) return null;
  return (
    <div className="subscription-usage" data-testid="subscription-usage">
      {hasUsage || view.expire !== undefined ? (
        <div className="subscription-usage-line">
          {hasUsage ? (
            <span data-testid="usage-text">
              {ExtrasTexts.used} {formatBytes(used)}
              {view.total !== undefined ? ` / ${formatBytes(view.total)}` : ''}
            </span>
          ) : null}
          {view.expire !== undefined ? (
            <span data-testid="usage-expiry" className={expired ? 'subscription-expired' : undefined}>
              {expired ? ExtrasTexts.expired : `${ExtrasTexts.expires} ${formatDate(view.expire)}`}
            </span>
          ) : null}
        </div>
      ) : null}
      {share !== undefined ? (
        <div className="subscription-usage-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)} data-testid="usage-bar">
          <div className={share >= 0.9 ? 'subscription-usage-fill subscription-usage-high' : 'subscription-usage-fill'} style={{ width: `${(share * 100).toFixed(1)}%` }} />
        </div>
      ) : null}
      {view.updateFailed ? (
        <div className="subscription-update-failed" data-testid="update-failed">
          {ExtrasTexts.updateFailed}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The subscription records of the given profiles, asked again whenever the
 * list or `version` changes (a refresh, a reload).
 */
export function useSubscriptionViews(sourcePaths: readonly string[], version = 0): Readonly<Record<string, SubscriptionView>> {
  const client = registry.find(BRIDGE);
  const [views, setViews] = useState<Readonly<Record<string, SubscriptionView>>>({});
  const key = sourcePaths.join('\n');
  useEffect(() => {
    let open = true;
    const paths = key === '' ? [] : key.split('\n');
    client.call('subscriptionInfo', { sourcePaths: paths }).then(
      (answer) => {
        if (open) setViews(answer);
      },
      (error: unknown) => console.warn('could not read the subscription records', error),
    );
    return () => {
      open = false;
    };
  }, [client, key, version]);
  return views;
}

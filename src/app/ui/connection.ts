import { useEffect, useSyncExternalStore } from 'react';
import type { BridgeClient, ConnectionState } from '../../bridge/client/bridge_client.js';
import { AppOverlay } from './overlay/app_overlay.js';

/**
 * Follows the connection to the application process: while it is down the
 * loading overlay shows; when it is back the overlay goes, unless a screen
 * has shown something newer meanwhile. Returns the connection state.
 */
export function useConnectionOverlay(client: BridgeClient): ConnectionState {
  const state = useSyncExternalStore(
    (listener) => client.onState(listener),
    () => client.state,
  );
  const connected = state === 'connected';
  useEffect(() => {
    if (connected) return undefined;
    const shown = AppOverlay.show();
    return () => AppOverlay.dismissIfCurrent(shown);
  }, [connected]);
  return state;
}

/** Tells the application when the page becomes visible again. */
export function useResumedForwarding(client: BridgeClient): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || client.state !== 'connected') return;
      client.call('resumed', {}).catch((error: unknown) => console.warn('could not report the page as visible', error));
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [client]);
}

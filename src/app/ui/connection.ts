import { useEffect, useState, useSyncExternalStore } from 'react';
import { TOKEN_CHECK_PATH, TOKEN_PARAM } from '../../bridge/protocol.js';
import type { BridgeClient, ConnectionState } from '../../bridge/client/bridge_client.js';
import { AppOverlay } from './overlay/app_overlay.js';

/**
 * Follows the connection to the application process: while it is down the
 * loading overlay shows; when it is back the overlay goes, unless a screen
 * has shown something newer meanwhile. Returns the connection state.
 */
export function useConnectionOverlay(client: BridgeClient, refused = false): ConnectionState {
  const state = useConnectionState(client);
  // a refused page waits for nothing: it says why instead
  const waiting = state !== 'connected' && !refused;
  useEffect(() => {
    if (!waiting) return undefined;
    const shown = AppOverlay.show();
    return () => AppOverlay.dismissIfCurrent(shown);
  }, [waiting]);
  return state;
}

function useConnectionState(client: BridgeClient): ConnectionState {
  return useSyncExternalStore(
    (listener) => client.onState(listener),
    () => client.state,
  );
}

/** What the page says when its address carries no token, or not the one of this start. */
export const TOKEN_PROBLEM_TEXT = '这个地址缺少访问令牌，或令牌已过期（每次启动都会更换）。请打开 Quorvex 启动时在终端中显示的地址（以 ?token= 结尾）。';

/**
 * Asks the application why a connection failed: when it refuses the
 * page's token, trying again cannot help, so the client stops and the page
 * says how to open the right address. Undefined while nothing is known.
 */
export function useTokenProblem(client: BridgeClient, pageUrl = window.location.href): string | undefined {
  const state = useConnectionState(client);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (state !== 'disconnected' || problem !== undefined) return;
    const page = new URL(pageUrl);
    const check = new URL(TOKEN_CHECK_PATH, page);
    const token = page.searchParams.get(TOKEN_PARAM);
    if (token !== null) check.searchParams.set(TOKEN_PARAM, token);
    fetch(check).then(
      (answer) => {
        if (answer.status !== 401) return;
        client.stop();
        setProblem(TOKEN_PROBLEM_TEXT);
      },
      // the application is not there at all: the client keeps trying
      () => undefined,
    );
  }, [client, state, problem, pageUrl]);
  return problem;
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

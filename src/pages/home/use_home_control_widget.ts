import { useCallback, useEffect, useRef, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { registry } from '../../app/ui/registry.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { failureText } from './home_model.js';
import { type SpeedText, ZERO_SPEED, formatSpeed } from './speed_format.js';

/**
 * The state and bridge calls of the control panel: the mode, the node in
 * use and the speeds, followed through the application's events; the proxy
 * status asked afresh at every rebuild; switching the proxy and the mode.
 */
export function useHomeControlWidget() {
  const client = registry.find(BRIDGE);
  const [up, setUp] = useState<SpeedText>(ZERO_SPEED);
  const [down, setDown] = useState<SpeedText>(ZERO_SPEED);
  const [mode, setMode] = useState('');
  const [nodeName, setNodeName] = useState('');
  const [status, setStatus] = useState(0);
  const [sheetShown, setSheetShown] = useState(false);
  // bumped by every sample, refresh and event: each bump asks for the status once
  const [rebuilds, setRebuilds] = useState(0);
  const rebuild = useCallback(() => setRebuilds((n) => n + 1), []);
  const mounted = useRef(true);
  const statusAsked = useRef(0);

  const refreshUI = useCallback(async () => {
    const newMode = await client.call('getMode', {});
    const newNode = await client.call('currentNodeName', {});
    if (!mounted.current) return;
    setMode(newMode);
    setNodeName(newNode);
    rebuild();
  }, [client, rebuild]);

  useEffect(() => {
    mounted.current = true;
    const refresh = () => runInPage('refreshing the control panel', refreshUI());
    const unsubscribe = [
      client.on('traffic', (sample) => {
        setUp(formatSpeed(sample.up));
        setDown(formatSpeed(sample.down));
        rebuild();
      }),
      client.on('proxyStatus', refresh),
      client.on('switchConfig', refresh),
      client.on('switchServer', refresh),
      // a mode or node chosen in another window
      client.on('storeChanged', refresh),
    ];
    refresh();
    return () => {
      mounted.current = false;
      for (const stop of unsubscribe) stop();
    };
  }, [client, refreshUI, rebuild]);

  useEffect(() => {
    const asked = ++statusAsked.current;
    client.call('getProxyStatus', {}).then(
      (answer) => {
        // an answer to an older request must not undo a newer one
        if (mounted.current && asked === statusAsked.current) setStatus(answer);
      },
      (error: unknown) => console.warn('could not read the proxy status', error),
    );
  }, [client, rebuilds]);

  const toggle = () => {
    client.call('toggleProxy', {}).catch((error: unknown) => AppOverlay.showFailure(failureText(error)));
  };

  const chooseMode = async (chosen: string) => {
    try {
      await client.call('switchMode', { mode: chosen });
      runInPage('refreshing the control panel', refreshUI());
    } catch (error) {
      AppOverlay.showFailure(failureText(error));
    }
    setSheetShown(false);
  };

  return { up, down, mode, nodeName, status, sheetShown, setSheetShown, toggle, chooseMode };
}

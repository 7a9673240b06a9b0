import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppStyle } from '../../app/ui/app_style.js';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { assetUrl } from '../../app/ui/assets.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { registry } from '../../app/ui/registry.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { S } from '../../app/s.js';
import { failureText } from './home_model.js';
import { ModeSheet } from './mode_sheet.js';
import { modeDisplayName } from './home_modes.js';
import { type SpeedText, ZERO_SPEED, formatSpeed } from './speed_format.js';
import { TrafficGraph } from './traffic_graph.js';

function Speed({ speed, direction }: { speed: SpeedText; direction: 'up' | 'down' }) {
  return (
    <div className={`home-speed home-speed-${direction}`} data-testid={`speed-${direction}`}>
      <span className="home-speed-arrow" style={{ maskImage: `url(${assetUrl('assets/images/up_arrow.svg')})` }} />
      <span className="home-speed-value">{speed.value} </span>
      <span className="home-speed-unit">{speed.unit}</span>
    </div>
  );
}

/** The proxy switch, drawn at 80 % of its natural size; it shows `on` and only reports taps. */
function ProxySwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button type="button" role="switch" aria-label={ExtrasTexts.proxySwitchLabel} aria-checked={on} className={on ? 'home-switch home-switch-on' : 'home-switch'} onClick={onToggle}>
      <span className="home-switch-thumb" />
    </button>
  );
}

/**
 * The panel over the current profile: the node in use, the speeds, the
 * proxy switch and the mode. It keeps no proxy state: it asks the
 * application and follows its events; every rebuild asks for the status.
 */
export function HomeControlWidget() {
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

  return (
    <section className={`${AppStyle.indexTintBg} home-control`} data-testid="home-control">
      <div className="home-node-name" data-testid="node-name">
        {nodeName}
      </div>
      <div className="home-speeds-row">
        <div className="home-speeds">
          <Speed speed={down} direction="down" />
          <Speed speed={up} direction="up" />
        </div>
        <TrafficGraph />
        <ProxySwitch on={status === 1} onToggle={toggle} />
      </div>
      <div className="home-divider" />
      <button type="button" className="home-mode-row" data-testid="mode-row" onClick={() => setSheetShown(true)}>
        <img src={assetUrl('assets/images/mode.svg')} alt="" />
        <span className="home-mode-name" data-testid="mode-name">
          {modeDisplayName(mode)}
        </span>
        <span className="home-mode-config">{S.current.modeConfig}</span>
      </button>
      {sheetShown ? <ModeSheet mode={mode} onChoose={(m) => runInPage('switching the mode', chooseMode(m))} onDismiss={() => setSheetShown(false)} /> : null}
    </section>
  );
}

import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { S } from '../../app/s.js';
import { ModeSheet } from './mode_sheet.js';
import { modeDisplayName } from './home_modes.js';
import type { SpeedText } from './speed_format.js';
import { useHomeControlWidget } from './use_home_control_widget.js';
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
  const { up, down, mode, nodeName, status, sheetShown, setSheetShown, toggle, chooseMode } = useHomeControlWidget();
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

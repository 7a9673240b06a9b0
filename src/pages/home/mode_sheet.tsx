import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { S } from '../../app/s.js';
import { useEscapeToClose, useModalFocus } from '../../app/ui/keyboard.js';
import { assetUrl } from '../../app/ui/assets.js';
import { MODE_LIST, modeDisplayName } from './home_modes.js';

export interface ModeSheetProps {
  /** The panel's current mode: its entry shows the checked icon. */
  readonly mode: string;
  readonly onChoose: (mode: string) => void;
  /** Dismissed without a choice. */
  readonly onDismiss: () => void;
}

/** The mode selector: a sheet sliding up from the bottom over the whole app. */
export function ModeSheet({ mode, onChoose, onDismiss }: ModeSheetProps) {
  const host = document.querySelector('.q-app') ?? document.body;
  const sheet = useRef<HTMLDivElement>(null);
  useEscapeToClose(true, onDismiss);
  useModalFocus(sheet);
  return createPortal(
    <div className="home-sheet-layer" data-testid="mode-sheet">
      <div className="home-sheet-scrim" onClick={onDismiss} />
      <div ref={sheet} className="home-sheet" role="dialog" aria-modal="true" aria-label={S.current.modeConfig}>
        {MODE_LIST.map((entry) => (
          <button type="button" key={entry} className="home-sheet-entry" data-mode={entry} aria-current={entry === mode ? 'true' : undefined} onClick={() => onChoose(entry)}>
            <img src={assetUrl(entry === mode ? 'assets/images/checked.svg' : 'assets/images/uncheck.svg')} alt="" />
            <span>{modeDisplayName(entry)}</span>
          </button>
        ))}
      </div>
    </div>,
    host,
  );
}

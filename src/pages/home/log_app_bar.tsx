import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import type { ReactNode } from 'react';
import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import './log_viewer.css';

/** The app bar of the log viewer, which the connections page shares: back, the title, then the page's own action. */
export function LogAppBar({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <header className="log-app-bar">
      <button type="button" className="log-app-bar-button" aria-label={ExtrasTexts.backLabel} onClick={onBack}>
        <img src={assetUrl('assets/images/icon/icon_nav_back.png')} alt="" />
      </button>
      <span className={AppStyle.appTitleTextStyle}>{title}</span>
      {children}
    </header>
  );
}

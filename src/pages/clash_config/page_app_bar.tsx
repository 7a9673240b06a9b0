import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import type { ReactNode } from 'react';
import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';

/** The app bar of a pushed page: back on the left, the title, an optional action on the right. */
export function PageAppBar({ title, onBack, trailing }: { title: string; onBack: () => void; trailing?: ReactNode }) {
  return (
    <header className="cc-app-bar">
      <button type="button" className="cc-app-bar-side" aria-label={ExtrasTexts.backLabel} onClick={onBack}>
        <img className="cc-back" src={assetUrl('assets/images/icon/icon_nav_back.png')} alt="" />
      </button>
      <h1 className={`cc-app-bar-title ${AppStyle.appTitleTextStyle}`}>{title}</h1>
      <div className="cc-app-bar-side cc-app-bar-trailing">{trailing}</div>
    </header>
  );
}

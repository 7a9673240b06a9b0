import { type ReactNode, useState } from 'react';
import { assetUrl } from '../../app/ui/assets.js';

/** A collapsible section of the detail view; every section starts open. */
export function ConfigItemWidget({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  const [expanded, setExpanded] = useState(true);
  return (
    <section className="cc-section" data-section={title} data-expanded={expanded}>
      <div role="button" tabIndex={0} aria-expanded={expanded} className="cc-section-header q-tap" onClick={() => setExpanded(!expanded)}>
        <img className={expanded ? 'cc-section-arrow' : 'cc-section-arrow cc-turned'} src={assetUrl('assets/images/arrow.svg')} alt="" />
        <span className="cc-section-title">{title}</span>
        {trailing ?? <span className="cc-section-trailing" />}
      </div>
      {expanded && <div className="cc-section-children">{children}</div>}
    </section>
  );
}

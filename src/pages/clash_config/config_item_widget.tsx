import { type ReactNode, useState } from 'react';
import { assetUrl } from '../../app/ui/assets.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

/** A collapsible section of the detail view; every section starts open. */
export function ConfigItemWidget({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  const [expanded, setExpanded] = useState(true);
  return (
    <section className="cc-section" data-section={title} data-expanded={expanded}>
      <WidgetEx.onClick aria-expanded={expanded} className="cc-section-header" action={() => setExpanded(!expanded)}>
        <img className={expanded ? 'cc-section-arrow' : 'cc-section-arrow cc-turned'} src={assetUrl('assets/images/arrow.svg')} alt="" />
        <span className="cc-section-title">{title}</span>
        {trailing ?? <span className="cc-section-trailing" />}
      </WidgetEx.onClick>
      {expanded && <div className="cc-section-children">{children}</div>}
    </section>
  );
}

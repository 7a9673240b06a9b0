import { ExtrasTexts } from '../extras_texts.js';
import { cssColor, type Argb } from '../colors.js';
import { u } from '../units.js';

const DOTS = 12;

/** Twelve dots on a circle, fading one after the other. */
export function FadingCircle({ color, size }: { color: Argb; size: number }) {
  return (
    <div className="q-fading-circle" style={{ width: u(size), height: u(size) }} role="progressbar" aria-label={ExtrasTexts.loadingLabel}>
      {Array.from({ length: DOTS }, (_, i) => (
        <div key={i} className="q-fading-circle-dot" style={{ transform: `rotate(${(360 / DOTS) * i}deg)` }}>
          <div style={{ background: cssColor(color), animationDelay: `${-1.2 + (1.2 / DOTS) * i}s` }} />
        </div>
      ))}
    </div>
  );
}

import { useLayoutEffect, useState } from 'react';
import { MAX_APP_WIDTH, UNIT_VARIABLE, unitSize } from './units.js';

/**
 * Measures the window and publishes one design unit (and the app width) as
 * CSS variables; re-renders the caller whenever the window is resized.
 * Returns the unit size in pixels.
 */
export function useDesignUnit(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const unit = unitSize(width);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(UNIT_VARIABLE, `${unit}px`);
    root.setProperty('--app-width', `${Math.min(width, MAX_APP_WIDTH)}px`);
  }, [unit, width]);
  return unit;
}

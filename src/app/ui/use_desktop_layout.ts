import { useSyncExternalStore } from 'react';

/** From this width the screens sit side by side instead of one over another. */
export const DESKTOP_MIN_WIDTH = 1024;
const QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

function subscribe(listener: () => void): () => void {
  const media = window.matchMedia(QUERY);
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
}

/** Whether the window is wide enough for the desktop layout; follows resizing. */
export function useDesktopLayout(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(QUERY).matches);
}

/** The same, read once, for code that acts on a tap rather than draws. */
export function isDesktopLayout(): boolean {
  return window.matchMedia(QUERY).matches;
}

import type { HistoryPort, PageNavigator } from './navigation.js';

const DEPTH_KEY = 'quorvexPages';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Ties the page stack to the window's history: each pushed page is an
 * entry, so the browser's Back (a phone's back gesture) closes the top page
 * instead of leaving the app.
 */
export function bindBrowserHistory(navigator: PageNavigator, win: Window = window): () => void {
  const port: HistoryPort = {
    push: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    replace: (depth) => win.history.replaceState({ [DEPTH_KEY]: depth }, ''),
    back: (steps) => win.history.go(-steps),
  };
  navigator.attachHistory(port);
  const onPopState = (event: PopStateEvent) => navigator.followHistory(depthOf(event.state));
  win.addEventListener('popstate', onPopState);
  // a reload keeps the entry of pages that are no longer open
  navigator.followHistory(depthOf(win.history.state));
  if (depthOf(win.history.state) === 0) port.replace(navigator.routes.length);
  return () => win.removeEventListener('popstate', onPopState);
}

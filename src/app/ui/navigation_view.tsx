import { useRef, useSyncExternalStore } from 'react';
import { useEscapeToClose, useModalFocus } from './keyboard.js';
import type { PageNavigator, StackEntry } from './navigation.js';

export function useRoutes(navigator: PageNavigator): readonly StackEntry[] {
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
}

/** One pushed page: it takes the focus while open, gives it back when closed, and Escape closes it. */
function PageFrame({ route, top }: { route: StackEntry; top: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  useModalFocus(frame);
  useEscapeToClose(true, () => route.pop());
  return (
    <div ref={frame} className="q-page" data-page={route.id} tabIndex={-1} inert={!top}>
      {route.render()}
    </div>
  );
}

/** Draws the pushed pages over the home page (beside it in the desktop layout), each filling its pane. */
export function NavigationView({ navigator }: { navigator: PageNavigator }) {
  const routes = useRoutes(navigator);
  return (
    <>
      {routes.map((route, index) => (
        <PageFrame key={route.id} route={route} top={index === routes.length - 1} />
      ))}
    </>
  );
}

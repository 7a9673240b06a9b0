import { useSyncExternalStore } from 'react';
import type { PageNavigator } from './navigation.js';

/** Draws the pushed pages over the home page, each filling the app. */
export function NavigationView({ navigator }: { navigator: PageNavigator }) {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  return (
    <>
      {routes.map((route) => (
        <div key={route.id} className="q-page" data-page={route.id}>
          {route.render()}
        </div>
      ))}
    </>
  );
}

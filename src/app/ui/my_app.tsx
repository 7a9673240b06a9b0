import { type ReactNode, useEffect, useState } from 'react';
import { Locale, S, resolveLocale } from '../s.js';
import { AppBinding, BRIDGE } from './app_binding.js';
import { useConnectionOverlay, useResumedForwarding } from './connection.js';
import { Navigation } from './navigation.js';
import { NavigationView } from './navigation_view.js';
import { AppOverlay } from './overlay/app_overlay.js';
import { appOverlaySettings } from './overlay/overlay_settings.js';
import { OverlayView } from './overlay/overlay_view.js';
import { registry } from './registry.js';
import { useDesignUnit } from './use_design_unit.js';
import './theme.css';

export const APP_TITLE = 'Quorvex';

/** The device's preferred locales, as the browser reports them. */
function deviceLocales(): Locale[] {
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return tags.map((tag) => Locale.fromTag(tag)).filter((locale) => locale !== undefined);
}

/**
 * The first build: the texts are loaded for the resolved locale and the
 * services registered, before the home page builds.
 */
function startOnce(binding: AppBinding): true {
  const locale = resolveLocale(deviceLocales(), S.delegate.supportedLocales);
  // settles within the call, so S.current is ready for the first screen
  S.delegate.load(locale).catch((error: unknown) => console.error('loading the texts failed', error));
  document.documentElement.lang = locale.toString();
  binding.dependencies();
  return true;
}

/** The root: scaling, theme, texts, the overlay above every page, and the home page the entry hands it. */
export function MyApp({ home, binding = new AppBinding(), onMounted }: { home: ReactNode; binding?: AppBinding; onMounted?: () => void }) {
  useState(() => startOnce(binding));
  useEffect(() => onMounted?.(), [onMounted]);
  useDesignUnit();
  MyApp.initializeLoadingOverlay();
  if (document.title !== APP_TITLE) document.title = APP_TITLE;
  const client = registry.find(BRIDGE);
  const connection = useConnectionOverlay(client);
  useResumedForwarding(client);
  return (
    <div className="q-frame">
      <div className="q-app" data-bridge={connection}>
        {home}
        <NavigationView navigator={Navigation} />
        <OverlayView overlay={AppOverlay} />
      </div>
    </div>
  );
}

/** Applies the app's overlay settings to the shared overlay; run on every build of the root. */
MyApp.initializeLoadingOverlay = function initializeLoadingOverlay(): void {
  AppOverlay.settings = appOverlaySettings();
};

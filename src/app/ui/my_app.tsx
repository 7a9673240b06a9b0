import { type ReactNode, useEffect, useState } from 'react';
import { Locale, S, resolveLocale } from '../s.js';
import { AppBinding, BRIDGE } from './app_binding.js';
import { useConnectionOverlay, useResumedForwarding, useTokenProblem } from './connection.js';
import { Navigation } from './navigation.js';
import { NavigationView, useRoutes } from './navigation_view.js';
import { ExtrasTexts } from './extras_texts.js';
import { bindBrowserHistory } from './browser_history.js';
import { installEscape, installKeyboardActivation } from './keyboard.js';
import { useDesktopLayout } from './use_desktop_layout.js';
import { AppOverlay } from './overlay/app_overlay.js';
import { appOverlaySettings } from './overlay/overlay_settings.js';
import { OverlayView } from './overlay/overlay_view.js';
import { registry } from './registry.js';
import { useDesignUnit } from './use_design_unit.js';
// the emoji font's faces, one per range of code points (its flags among them)
import '@fontsource/noto-color-emoji/index.css';
import './theme.css';

export const APP_TITLE = 'Quorvex';
/** The language the screens' texts are written in. */
export const UI_LANGUAGE = 'zh-CN';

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
  // the text table's one locale holds Chinese texts: the page's language is theirs, not the locale's tag
  document.documentElement.lang = UI_LANGUAGE;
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
  const tokenProblem = useTokenProblem(client);
  const connection = useConnectionOverlay(client, tokenProblem !== undefined);
  useResumedForwarding(client);
  useEffect(() => {
    const undo = [installKeyboardActivation(document), installEscape(document), bindBrowserHistory(Navigation)];
    return () => undo.forEach((stop) => stop());
  }, []);
  const pages = useRoutes(Navigation).length;
  const desktop = useDesktopLayout();
  return (
    <div className="q-frame">
      <div className={desktop ? 'q-app q-desktop' : 'q-app'} data-bridge={connection} data-layout={desktop ? 'desktop' : 'phone'} data-pages={pages}>
        {/* a page covers the home page on a phone: keyboard and screen reader stay on the page */}
        <div className="q-home" inert={pages > 0 && !desktop}>
          {tokenProblem === undefined ? (
            home
          ) : (
            <p className="q-token-problem" role="alert" data-testid="token-problem">
              {tokenProblem}
            </p>
          )}
        </div>
        {desktop && pages === 0 ? (
          <div className="q-pane-empty" data-testid="desktop-pane-empty">
            {ExtrasTexts.paneHint}
          </div>
        ) : null}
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

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors, hexColor } from './colors.js';
import { HomePage } from '../../pages/home/home_page.js';
import { MyApp } from './my_app.js';

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Asks for portrait (either way up); browsers that cannot lock refuse, which changes nothing. */
function lockPortrait(): void {
  const orientation = (screen as { orientation?: LockableOrientation }).orientation;
  if (typeof orientation?.lock !== 'function') return;
  try {
    orientation.lock('portrait').catch(() => undefined);
  } catch {
    // not supported here
  }
}

/** The program's entry in the browser and the UI's one composition point: system bars, orientation, then the root; settles once the root is mounted. */
export async function main(): Promise<void> {
  setMeta('theme-color', hexColor(AppColors.navy));
  setMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
  lockPortrait();
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  await new Promise<void>((mounted) => {
    root.render(
      <StrictMode>
        <MyApp home={<HomePage />} onMounted={mounted} />
      </StrictMode>,
    );
  });
}

main().catch((error: unknown) => console.error('Quorvex could not start its page', error));

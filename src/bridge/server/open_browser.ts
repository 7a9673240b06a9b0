import { execFile } from 'node:child_process';
import { log } from '../../platform/log.js';

/** The command that opens an address in the default browser on this OS. */
export function openCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // "start" is a shell built-in; the empty title keeps the address from being taken as one
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens the address in the default browser. A machine without one (no
 * opener, or an opener that finds no browser) gets one plain line with the
 * address, not the opener's error.
 */
export function openInBrowser(url: string): void {
  const [command, args] = openCommand(url);
  const failed = () => log.console(`open this address in a browser: ${url}`);
  try {
    const child = execFile(command, args, { windowsHide: true }, (error) => {
      if (error) failed();
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    failed();
  }
}

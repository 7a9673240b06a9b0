import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../support/test_platform.js';
import { type AppProcess, startApp } from './harness.js';

/** A folder with a stand-in `xdg-open` that writes the address it was given to `opened`. */
function fakeOpener(): { bin: string; opened: string } {
  const bin = tempDir('quorvex-bin-');
  const opened = path.join(bin, 'opened');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
  return { bin, opened };
}

describe.skipIf(process.platform !== 'linux')('the application process and the browser', () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });

  it('opens its address, token included, in the default browser', async () => {
    const { bin, opened } = fakeOpener();
    const app = await startApp({ env: { QUORVEX_OPEN: '1', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    apps.push(app);
    await waitFor(() => fs.existsSync(opened), 10_000, 'the browser to be opened');
    expect(fs.readFileSync(opened, 'utf8')).toBe(app.url);
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
  });

  it('does not open a browser with QUORVEX_OPEN=0', async () => {
    const { bin, opened } = fakeOpener();
    const app = await startApp({ env: { QUORVEX_OPEN: '0', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    apps.push(app);
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(opened)).toBe(false);
  });

  it.each([
    ['no opener on the PATH', () => undefined],
    // what xdg-open does on a machine with no browser
    ['an opener that finds no browser', (bin: string) => fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available" >&2\nexit 3\n', { mode: 0o755 })],
  ])('keeps running and prints one line with the address when %s', async (_, prepare) => {
    const bin = tempDir('quorvex-bin-');
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    prepare(bin);
    const app = await startApp({ env: { QUORVEX_OPEN: '1', PATH: bin } });
    apps.push(app);
    await waitFor(() => app.output().includes(`open this address in a browser: ${app.url}`), 10_000, 'the line with the address');
    const page = await fetch(app.url);
    expect(page.status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    const after = app.output().slice(app.output().indexOf('open this address in a browser'));
    expect(after).not.toMatch(/^\s+at /m);
    expect(app.output()).not.toContain('no method available');
  });

  it('refuses to start when the UI port is taken', async () => {
    const first = await startApp();
    apps.push(first);
    await expect(startApp({ uiPort: first.uiPort })).rejects.toThrow(/cannot serve its UI on port/);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './loading_overlay.js';
import { appOverlaySettings } from './overlay_settings.js';

describe('the loading overlay', () => {
  let overlay: LoadingOverlay;
  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new LoadingOverlay(appOverlaySettings());
  });
  afterEach(() => vi.useRealTimers());

  it('shows the loading indicator with or without text until dismissed', () => {
    overlay.show();
    expect(overlay.current).toMatchObject({ kind: 'loading' });
    expect(overlay.current?.status).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(overlay.current?.kind).toBe('loading');
    overlay.show('更新中');
    expect(overlay.current).toMatchObject({ kind: 'loading', status: '更新中' });
    overlay.dismiss();
    expect(overlay.current).toBeUndefined();
  });

  it.each([
    ['showToast', 1500, false],
    ['showSuccess', 1500, false],
    ['showError', 6000, true],
    ['showFailure', 6000, true],
  ] as const)('%s goes away after %d ms (a failure: %s)', (method, time, failure) => {
    overlay[method]('第 1 行\n  ^');
    expect(overlay.current?.failure === true).toBe(failure);
    vi.advanceTimersByTime(time - 1);
    expect(overlay.current?.status).toBe('第 1 行\n  ^');
    vi.advanceTimersByTime(1);
    expect(overlay.current).toBeUndefined();
  });

  it('keeps a failure for its own time even when the display time is short, and longer when it is long', () => {
    overlay.settings = { ...overlay.settings, displayDuration: 100 };
    overlay.showFailure('x');
    vi.advanceTimersByTime(5999);
    expect(overlay.current?.status).toBe('x');
    overlay.settings = { ...overlay.settings, displayDuration: 9000 };
    overlay.showFailure('y');
    vi.advanceTimersByTime(8999);
    expect(overlay.current?.status).toBe('y');
  });

  it('lets a newer overlay replace the one shown, and the old timer not cut the new one short', () => {
    overlay.showToast('a');
    vi.advanceTimersByTime(1000);
    overlay.showError('b');
    vi.advanceTimersByTime(1000);
    expect(overlay.current).toMatchObject({ kind: 'error', status: 'b' });
    overlay.show();
    vi.advanceTimersByTime(5000);
    expect(overlay.current?.kind).toBe('loading');
  });

  it.each([
    ['after its display time', (_o: LoadingOverlay) => void vi.advanceTimersByTime(1500)],
    ['when a newer overlay replaces it', (o: LoadingOverlay) => o.show()],
    ['when dismissed', (o: LoadingOverlay) => o.dismiss()],
  ])('settles an awaited information notice %s', async (_when, end) => {
    let settled = false;
    const done = overlay.showInfo('没有开启相机权限，请在设置中开启').then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    end(overlay);
    await done;
    expect(settled).toBe(true);
  });

  it('dismisses by id only the entry that is still shown', () => {
    const first = overlay.show();
    overlay.dismissIfCurrent(first + 100);
    expect(overlay.current?.id).toBe(first);
    const second = overlay.show('x');
    overlay.dismissIfCurrent(first);
    expect(overlay.current?.id).toBe(second);
    overlay.dismissIfCurrent(second);
    expect(overlay.current).toBeUndefined();
  });

  it('tells its listeners about every change until they leave', () => {
    const seen: (string | undefined)[] = [];
    const leave = overlay.subscribe(() => seen.push(overlay.current?.kind));
    overlay.show();
    overlay.showToast('t');
    vi.advanceTimersByTime(1500);
    leave();
    overlay.show();
    expect(seen).toEqual(['loading', 'toast', undefined]);
  });

  it('is configured with the app settings', () => {
    expect(appOverlaySettings()).toEqual({
      displayDuration: 1500,
      loadingStyle: 'custom',
      indicatorType: 'fadingCircle',
      indicatorColor: 0xffffffff,
      indicatorSize: 50,
      contentPadding: { horizontal: 40, vertical: 20 },
      radius: 16,
      textColor: 0xffffffff,
      textStyle: { color: 0xffffffff, fontSize: 32, fontWeight: 400 },
      backgroundColor: 0xff000000,
      maskColor: 0x7f000000,
      userInteractions: true,
      toastPosition: 'center',
      dismissOnTap: false,
    });
  });
});

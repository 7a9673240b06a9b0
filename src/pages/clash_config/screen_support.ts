import './clash_config.css';
import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { registry } from '../../app/ui/registry.js';

/** The connection to the application process. */
export function bridge(): BridgeClient {
  return registry.find(BRIDGE);
}

/**
 * Whether a flow is waiting under the loading overlay. The overlay lets taps
 * through, so a second action is refused here instead of running alongside.
 */
export function overlayBusy(): boolean {
  return AppOverlay.current?.kind === 'loading';
}

/** A failed call, shown to the user with its reason in place of the overlay. */
export function showFailure(what: string, error: unknown): void {
  console.error(what, error);
  AppOverlay.showFailure(error instanceof Error && error.message !== '' ? error.message : what);
}

/** Whether a source is downloaded from the network, and so can be refreshed. */
export function isHttpSource(sourcePath: string): boolean {
  return sourcePath.startsWith('http');
}

let nextRowId = 1;

/** An id for a row, unique on this page for as long as it lives. */
export function newRowId(): string {
  return `${Date.now().toString(36)}-${nextRowId++}`;
}

/**
 * Row measurements waiting on the bridge at once. The bridge answers at
 * most 64 calls per connection and a row's call waits out its measurement,
 * so a fast scroll through a long list must not take every place: with a
 * group test's calls these stay under the bound and leave room for the
 * list's own (a window of rows, a search, a choice).
 */
export const ROW_MEASURE_CALLS = 16;

let measuring = 0;
const waitingRows: (() => void)[] = [];

/**
 * Runs a row's measurement when a place is free; a row that went away while
 * it waited (`gone`) gives up its turn and answers none.
 */
export async function measureInTurn<T>(measure: () => Promise<T>, gone: () => boolean): Promise<T | undefined> {
  if (measuring >= ROW_MEASURE_CALLS) await new Promise<void>((turn) => waitingRows.push(turn));
  else measuring++;
  try {
    return gone() ? undefined : await measure();
  } finally {
    // the place passes straight to the next row in line
    const next = waitingRows.shift();
    if (next !== undefined) next();
    else measuring--;
  }
}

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

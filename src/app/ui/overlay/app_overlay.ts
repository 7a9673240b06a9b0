import { LoadingOverlay } from './loading_overlay.js';
import { appOverlaySettings } from './overlay_settings.js';

/** The shared loading and toast overlay every screen uses. */
export const AppOverlay = new LoadingOverlay(appOverlaySettings());

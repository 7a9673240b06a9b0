import { AppColors, applyOpacity } from '../colors.js';
import type { OverlaySettings } from './loading_overlay.js';

/** The overlay as the app configures it. */
export function appOverlaySettings(): OverlaySettings {
  return {
    displayDuration: 1500,
    loadingStyle: 'custom',
    indicatorType: 'fadingCircle',
    indicatorColor: AppColors.white,
    indicatorSize: 50,
    contentPadding: { horizontal: 40, vertical: 20 },
    radius: 16,
    textColor: AppColors.white,
    textStyle: { color: AppColors.white, fontSize: 32, fontWeight: 400 },
    backgroundColor: AppColors.black,
    // a black mask dims the page; half opacity keeps the page recognisable under it
    maskColor: applyOpacity(AppColors.black, 0.5),
    userInteractions: true,
    toastPosition: 'center',
    dismissOnTap: false,
  };
}

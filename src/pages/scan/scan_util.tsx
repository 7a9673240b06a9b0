import { S } from '../../app/s.js';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { Navigation } from '../../app/ui/navigation.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { registry } from '../../app/ui/registry.js';
import { requestCameraPermission } from './camera.js';
import { decodeImage } from './decode_image.js';
import { decodeOnWorker } from './decode_in_worker.js';
import { imagePixels, pickImageFile } from './image_file.js';
import type { DecodeAnswer, IsoMessage } from './iso_message.js';
import { MyBarcodeScanPage } from './my_barcode_scan_page.js';

/** The platform identity of the application process ("android", "ios", "linux" …). */
async function platformKind(): Promise<string> {
  const status = await registry.find(BRIDGE).call('getStatus', {});
  return status.platform;
}

/** Reading a QR code: the camera page on phones, a picked image elsewhere. */
export class ScanUtil {
  /** The text of the code read, or an empty text when nothing was read. */
  static async scanQrCode(): Promise<string> {
    try {
      const platform = await platformKind();
      if (platform === 'android' || platform === 'ios') return await ScanUtil.scanWithCamera(platform === 'ios');
      return await ScanUtil.scanPickedImage();
    } catch (error) {
      // the callers treat an empty text as nothing scanned
      console.error('the QR scan failed', error);
      return '';
    }
  }

  /** Decodes on a "decodeImage" worker; the codes found, or null. */
  static decodeImageInIsolate(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): Promise<DecodeAnswer> {
    return decodeOnWorker(pixels, width, height);
  }

  /** The worker's body. */
  static decodeImage(message: IsoMessage): Promise<DecodeAnswer> {
    return decodeImage(message);
  }

  private static async scanWithCamera(ios: boolean): Promise<string> {
    if (await requestCameraPermission()) {
      const text = await Navigation.push<string>((route) => <MyBarcodeScanPage route={route} ios={ios} />);
      return text ?? '';
    }
    await AppOverlay.showInfo(S.current.noCameraPremissionPleaseOpen);
    return '';
  }

  private static async scanPickedImage(): Promise<string> {
    const file = await pickImageFile(S.current.pickQRCodeImage);
    if (file === undefined) return '';
    const image = await imagePixels(file);
    if (image === undefined) return '';
    const answer = await ScanUtil.decodeImageInIsolate(image.pixels, image.width, image.height);
    return answer?.[0]?.text ?? '';
  }
}

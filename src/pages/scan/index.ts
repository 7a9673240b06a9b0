// QR scanning, as the rest of the app uses it.
export { ScanUtil } from './scan_util.js';
export { MyBarcodeScanPage } from './my_barcode_scan_page.js';
export type { DecodeAnswer, DecodeResult, IsoMessage } from './iso_message.js';

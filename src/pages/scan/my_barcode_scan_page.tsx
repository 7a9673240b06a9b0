import { type ReactNode, useEffect, useRef, useState } from 'react';
import { S } from '../../app/s.js';
import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { type BoundingBox, CameraScanner, type ScannerController } from './camera.js';
import './scan.css';

/** Side of the clear scan box, in logical pixels. */
export const SCAN_BOX = 250;

/** The scan rectangle: a square of side 250 × r centred on the screen, in physical pixels (logical on iOS). */
export function scanRectangle(width: number, height: number, ratio: number, ios: boolean): BoundingBox {
  const h = (SCAN_BOX * ratio) / 2;
  const edges = [width / 2 - h, height / 2 - h, width / 2 + h, height / 2 + h].map((edge) => Math.round(ios ? edge / ratio : edge));
  const [left = 0, top = 0, right = 0, bottom = 0] = edges;
  return { left, top, right, bottom };
}

export interface MyBarcodeScanPageProps {
  readonly route: PageRoute<string>;
  readonly ios: boolean;
}

const ICON_SIZE = 28;

function Icon({ children, label }: { children: ReactNode; label: string }) {
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" fill="none" stroke="white" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" role="img" aria-label={label}>
      {children}
    </svg>
  );
}

/** The camera scanner screen; closes with the first scanned text, unchanged, or with nothing on back. */
export function MyBarcodeScanPage({ route, ios }: MyBarcodeScanPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [controller, setController] = useState<ScannerController | undefined>(undefined);
  const [screen] = useState(() => {
    const ratio = window.devicePixelRatio || 1;
    const width = window.innerWidth * ratio;
    const height = window.innerHeight * ratio;
    const box = scanRectangle(width, height, ratio, ios);
    console.log(`obje:${SCAN_BOX * ratio}`);
    console.log(`obje:${JSON.stringify(box)}`);
    return { box };
  });

  useEffect(() => {
    let scanner: CameraScanner | undefined;
    let closed = false;
    const element = video.current;
    if (element === null) return undefined;
    CameraScanner.open(element).then(
      (opened) => {
        if (opened === undefined) return;
        if (closed) return opened.stop();
        scanner = opened;
        opened.listen((text) => {
          console.debug(`scanning result:${text}`);
          route.pop(text);
        });
        setController(opened);
      },
      (error: unknown) => console.error('opening the camera failed', error),
    );
    return () => {
      closed = true;
      scanner?.stop();
    };
  }, [route]);

  const act = (what: string, work: (c: ScannerController) => Promise<void>) => () => {
    if (controller === undefined) return;
    work(controller).catch((error: unknown) => console.error(`${what} failed`, error));
  };

  return (
    <div className="scan-page" data-box={JSON.stringify(screen.box)}>
      <video ref={video} className="scan-camera" muted playsInline />
      <div className="scan-mask">
        <div className="scan-band scan-band-top" />
        <div className="scan-band scan-band-bottom" />
        <div className="scan-band scan-band-left" />
        <div className="scan-band scan-band-right" />
      </div>
      <div className="scan-top">
        <button type="button" className="scan-button" data-action="back" onClick={() => route.pop()}>
          <Icon label="back">
            <path d="M19 12H5M12 19l-7-7 7-7" />
          </Icon>
        </button>
        <span className={`scan-title ${AppStyle.appTitleTextStyle}`}>{S.current.scanTip}</span>
        <button type="button" className="scan-button" data-action="gallery" onClick={act('the photo pick', (c) => c.pickPhoto(S.current.pickQRCodeImage))}>
          <Icon label="gallery">
            <rect x="2" y="4" width="20" height="16" rx="2" />
            <rect x="12" y="12" width="7" height="5" rx="1" />
          </Icon>
        </button>
      </div>
      <div className="scan-box" style={{ maskImage: `url(${assetUrl('assets/images/scan_box.png')})`, WebkitMaskImage: `url(${assetUrl('assets/images/scan_box.png')})` }} />
      {controller?.torchAvailable === true && (
        <div className="scan-bottom">
          <button type="button" className="scan-button" data-action="torch" onClick={act('the torch', (c) => c.toggleTorch())}>
            <Icon label="torch">
              <path d="M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V16h8v-1.3A7 7 0 0 0 12 2z" />
            </Icon>
          </button>
        </div>
      )}
    </div>
  );
}

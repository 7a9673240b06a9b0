import { decodeOnWorker, startDecodeWorker } from './decode_in_worker.js';
import { type Pixels, framePixels, imagePixels, pickImageFile } from './image_file.js';

/** Asks for the camera and answers whether it was granted; the stream it opens is closed again. */
export async function requestCameraPermission(): Promise<boolean> {
  if (navigator.mediaDevices?.getUserMedia === undefined) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    return false;
  }
  return cameraPermissionGranted(true);
}

/** The camera permission's status, where the browser tells it; else what the request answered. */
async function cameraPermissionGranted(requestAnswer: boolean): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'granted';
  } catch {
    return requestAnswer;
  }
}

/** A rectangle in four whole-number edges. */
export interface BoundingBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Listener = (text: string) => void;

/** What the camera view hands over once it runs: its scanned texts, the torch and the photo pick. */
export interface ScannerController {
  /** every scanned text, until the returned function unsubscribes */
  listen(listener: Listener): () => void;
  readonly torchAvailable: boolean;
  toggleTorch(): Promise<void>;
  pickPhoto(title: string): Promise<void>;
}

const FRAME_INTERVAL_MS = 150;

interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

/**
 * The camera scanner behind the page: reads frames of `video` on one decoding worker until it reads a
 * text (continuous scanning off), and delivers picked photos' texts on the same stream.
 */
export class CameraScanner implements ScannerController {
  private readonly listeners = new Set<Listener>();
  private readonly worker = startDecodeWorker();
  private torchOn = false;
  private stopped = false;
  private delivered = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
  ) {}

  /** Opens the camera into `video`; undefined when the camera cannot be opened. */
  static async open(video: HTMLVideoElement): Promise<CameraScanner | undefined> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      console.log('the camera cannot be opened: ', error);
      return undefined;
    }
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (error) {
      console.log('the camera view cannot play: ', error);
    }
    const scanner = new CameraScanner(video, stream);
    scanner.schedule();
    return scanner;
  }

  get torchAvailable(): boolean {
    const track = this.stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    return capabilities?.torch === true;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    if (track === undefined || !this.torchAvailable) return;
    const torch: TorchConstraints = { torch: !this.torchOn };
    await track.applyConstraints({ advanced: [torch] });
    this.torchOn = !this.torchOn;
  }

  async pickPhoto(title: string): Promise<void> {
    const file = await pickImageFile(title);
    if (file === undefined) return;
    const image = await imagePixels(file);
    if (image !== undefined) await this.decode(image);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.worker.terminate();
    this.listeners.clear();
  }

  private schedule(): void {
    if (this.stopped || this.delivered) return;
    this.timer = setTimeout(() => {
      this.scanFrame().then(
        () => this.schedule(),
        (error: unknown) => {
          console.log('scanning a camera frame failed: ', error);
          this.schedule();
        },
      );
    }, FRAME_INTERVAL_MS);
  }

  private async scanFrame(): Promise<void> {
    const frame = framePixels(this.video, this.video.videoWidth, this.video.videoHeight);
    if (frame !== undefined) await this.decode(frame);
  }

  private async decode(image: Pixels): Promise<void> {
    if (this.stopped) return;
    const answer = await decodeOnWorker(image.pixels, image.width, image.height, this.worker);
    const text = answer?.[0]?.text;
    if (text === undefined || this.stopped || this.delivered) return;
    this.delivered = true;
    for (const listener of [...this.listeners]) listener(text);
  }
}

// What QR reading needs of the page platform, in one record so that tests run
// the controller and the camera scan with doubles: the barcode detector, image
// decoding, the camera and timers. A missing capability is null.

export interface QrDetector {
  detect(source: unknown): Promise<unknown>;
}

/** A decoded image; released after reading. */
export interface DecodedImage {
  close?(): void;
}

export interface CameraTrack {
  stop(): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
}

export type TimerHandle = unknown;

export interface ShellPlatform {
  createQrDetector: (() => QrDetector) | null;
  decodeImage: ((blob: Blob) => Promise<DecodedImage>) | null;
  openCamera: ((constraints: MediaStreamConstraints) => Promise<CameraStream>) | null;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const BARCODE_UNSUPPORTED = "BARCODE_UNSUPPORTED";

interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): QrDetector;
}

type PageScope = typeof globalThis & {
  BarcodeDetector?: BarcodeDetectorConstructor;
};

/** The page's own platform; what it lacks stays null. */
export function pagePlatform(scope: PageScope = globalThis as PageScope): ShellPlatform {
  const Detector = scope.BarcodeDetector;
  const media = scope.navigator?.mediaDevices;
  return {
    createQrDetector:
      typeof Detector === "function" ? () => new Detector({ formats: ["qr_code"] }) : null,
    decodeImage:
      typeof scope.createImageBitmap === "function"
        ? (blob) => scope.createImageBitmap(blob)
        : null,
    openCamera:
      media && typeof media.getUserMedia === "function"
        ? (constraints) => media.getUserMedia(constraints)
        : null,
    setInterval: (run, ms) => scope.setInterval(run, ms),
    clearInterval: (handle) => scope.clearInterval(handle as number),
    setTimeout: (run, ms) => scope.setTimeout(run, ms),
    clearTimeout: (handle) => scope.clearTimeout(handle as number),
  };
}

/** The raw texts of the QR codes in an image or video frame, empty ones dropped. */
export async function detectQrTextsFromBitmap(
  source: unknown,
  platform: Pick<ShellPlatform, "createQrDetector"> = pagePlatform(),
): Promise<string[]> {
  if (!platform.createQrDetector) {
    throw Object.assign(new Error(BARCODE_UNSUPPORTED), { code: BARCODE_UNSUPPORTED });
  }
  const found = await platform.createQrDetector().detect(source);
  if (!Array.isArray(found)) return [];
  return found
    .map((code) =>
      code && typeof code === "object" ? (code as { rawValue?: unknown }).rawValue : "",
    )
    .map((value) => (typeof value === "string" ? value : value == null ? "" : String(value)))
    .filter((value) => value !== "");
}

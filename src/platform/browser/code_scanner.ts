import type { CodeScannerService, ScanOutcome } from '../types';

/** The part of the Barcode Detection API used here. */
interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function detectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

/**
 * Reads a QR code on the web with the browser's `BarcodeDetector`, where it has one, from a picture
 * the camera takes: a file input with `capture` opens the camera on phones (and a file chooser
 * elsewhere), so no video stream or camera permission of the page's own is needed.
 */
export const browserCodeScanner: CodeScannerService = {
  async available() {
    const Detector = detectorClass();
    if (Detector === null) return false;
    try {
      return (await Detector.getSupportedFormats()).includes('qr_code');
    } catch {
      return false;
    }
  },
  scan() {
    const Detector = detectorClass();
    if (Detector === null) return Promise.resolve<ScanOutcome>({ kind: 'none' });
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    const picked = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    // Opened while the tap is still being handled, or the browser refuses to open it.
    input.click();
    return picked
      .then(async (file): Promise<ScanOutcome> => {
        if (file === null) return { kind: 'cancelled' };
        const picture = await createImageBitmap(file);
        try {
          const codes = await new Detector({ formats: ['qr_code'] }).detect(picture);
          const text = codes.find((code) => code.rawValue !== '')?.rawValue;
          return text === undefined ? { kind: 'none' } : { kind: 'read', text };
        } finally {
          picture.close();
        }
      })
      .catch((): ScanOutcome => ({ kind: 'none' }))
      .finally(() => input.remove());
  },
};

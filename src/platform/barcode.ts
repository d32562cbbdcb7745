/**
 * Barcode detection restricted to Code 128. The platform's own
 * BarcodeDetector is used where it reads Code 128 (Android's WebView has
 * one); elsewhere the polyfill's ZXing build in WebAssembly, whose wasm file
 * is part of our own build (and so of the offline precache), never fetched
 * from elsewhere.
 */
import { BarcodeDetector as PolyfillDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedCode {
  rawValue: string;
}

export interface Code128Detector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

export const CODE_128 = 'code_128';

interface NativeDetectorClass {
  new (options: { formats: string[] }): Code128Detector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeDetectorClass | null {
  const ctor = (globalThis as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // The polyfill never registers itself (we import the ponyfill), so a
  // global detector is the platform's own.
  return typeof ctor === 'function' && typeof ctor.getSupportedFormats === 'function' ? ctor : null;
}

/** The served address of the ZXing reader's wasm file, as the build emitted it. */
export function zxingWasmUrl(): string {
  return new URL(zxingReaderWasmUrl, globalThis.location?.href ?? 'http://localhost/').href;
}

let zxingReady: Promise<unknown> | null = null;

/** Compiles the wasm once; later calls share it. A failed load may be tried again. */
function prepareZxing(): Promise<unknown> {
  if (!zxingReady) {
    const url = zxingWasmUrl();
    zxingReady = Promise.resolve(
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
        },
        fireImmediately: true,
      }),
    ).catch((error: unknown) => {
      zxingReady = null;
      throw error;
    });
  }
  return zxingReady;
}

/** Which implementation reads the codes, for the logs. */
export type DetectorKind = 'native' | 'zxing';

/**
 * A Code 128 detector, ready to read: the wasm is loaded before this
 * resolves, so a scanner that cannot read says so when it opens instead of
 * staying silent in front of a barcode.
 */
export async function createCode128Detector(): Promise<{ detector: Code128Detector; kind: DetectorKind }> {
  const Native = nativeDetectorClass();
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes(CODE_128)) return { detector: new Native({ formats: [CODE_128] }), kind: 'native' };
    } catch {
      // the platform's detector is not usable here: the polyfill reads instead
    }
  }
  await prepareZxing();
  return { detector: new PolyfillDetector({ formats: [CODE_128] }), kind: 'zxing' };
}

// Loaded by dynamic import only when the scanner is prepared: the decoder and its wasm stay out
// of the start-up bundle.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecoder } from './webScanner';

/** The wasm file is an asset of our own build; the decoder's default locator would fetch it from elsewhere. */
export function locateDecoderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? readerWasmUrl : prefix + path;
}

export async function createQrDecoder(): Promise<QrDecoder> {
  await prepareZXingModule({ overrides: { locateFile: locateDecoderFile }, fireImmediately: true });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    async decode(video) {
      const found = await detector.detect(video);
      return found.find((code) => code.rawValue !== undefined)?.rawValue;
    },
  };
}

import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { Outcome, QrScanner, ScannerStatus } from '../shell';
import { errorText, type ScannerPort } from './plugins';

/**
 * The camera QR scanner on the ML Kit plugin. The preview is drawn behind the web view (the
 * scanner screen clears its page while it runs); one scan reports the first QR code's text, once.
 */
export function mlkitScanner(plugin: ScannerPort): QrScanner {
  let handles: PluginListenerHandle[] = [];
  let result: Outcome<string> | undefined;
  let reported = false;
  let onResult: ((r: Outcome<string>) => void) | undefined;

  const settle = (r: Outcome<string>) => {
    if (result) return;
    result = r;
    deliver();
  };
  const deliver = () => {
    if (!result || !onResult || reported) return;
    reported = true;
    const done = onResult;
    onResult = undefined;
    done(result);
  };
  const unlisten = async () => {
    const old = handles;
    handles = [];
    await Promise.all(old.map((h) => h.remove().catch(() => {})));
  };

  return {
    prepare(done) {
      void (async (): Promise<Outcome<ScannerStatus>> => {
        try {
          const { supported } = await plugin.isSupported();
          if (!supported) return { ok: false, error: 'This phone has no camera scanner' };
          let { camera } = await plugin.checkPermissions();
          if (camera === 'prompt' || camera === 'prompt-with-rationale') {
            ({ camera } = await plugin.requestPermissions());
          }
          const authorized = camera === 'granted' || camera === 'limited';
          // "denied" is final: iOS never asks twice, Android only once the member chose so.
          return { ok: true, value: { authorized, permanentlyDenied: camera === 'denied' } };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      })().then(done);
    },
    show(done) {
      result = undefined;
      reported = false;
      void (async () => {
        try {
          handles.push(
            await plugin.addListener('barcodesScanned', (event) => {
              const code = event.barcodes[0];
              // The raw value is the text as encoded; the display value is a fallback.
              if (code) settle({ ok: true, value: code.rawValue ?? code.displayValue });
            }),
            await plugin.addListener('scanError', (event) => settle({ ok: false, error: event.message })),
          );
          await plugin.startScan({ formats: [BarcodeFormat.QrCode] });
        } catch (e) {
          settle({ ok: false, error: errorText(e) });
        }
        done();
      })();
    },
    scan(done) {
      onResult = done;
      deliver();
    },
    destroy(done) {
      onResult = undefined;
      void (async () => {
        await unlisten();
        try {
          await plugin.stopScan();
        } catch {
          // Nothing was running.
        }
        done();
      })();
    },
  };
}

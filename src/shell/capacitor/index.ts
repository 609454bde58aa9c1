import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Shell } from '../shell';
import { createCapacitorShell } from './capacitorShell';
import { numberlessSim, SIM_PLUGIN_NAME, type SimPlugin } from './simPlugin';

// Loaded only inside the phone app (a chunk of its own), so the browser never downloads it.

/** Fixed by the build: whether android/app/google-services.json was there (see vite.config.ts). */
declare const __KIB_ANDROID_PUSH__: boolean;

const Sim = registerPlugin<SimPlugin>(SIM_PLUGIN_NAME, {
  ios: () => numberlessSim,
  web: () => numberlessSim,
});

export function loadCapacitorShell(opts: { log: (event: string, detail: unknown) => void }): Promise<Shell> {
  return createCapacitorShell({
    plugins: {
      app: App,
      preferences: Preferences,
      secureStorage: SecureStorage,
      clipboard: Clipboard,
      device: Device,
      push: PushNotifications,
      scanner: BarcodeScanner,
      sim: Sim,
    },
    log: opts.log,
    androidPushConfigured: __KIB_ANDROID_PUSH__,
  });
}

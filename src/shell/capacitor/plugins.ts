/*
 * Narrows the plugin types with Pick and gathers them in CapacitorPlugins, the bundle that
 * createCapacitorShell is given. The plugin imports are type-only, so importing this module loads
 * no plugin code; errorText is its one runtime value.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { SimPlugin } from './simPlugin';

// The parts of each plugin that the phone shell uses. The shell takes them as arguments, so
// its tests drive fakes of exactly these calls.

export type AppPort = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
export type PreferencesPort = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;
export type SecureStoragePort = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'keys' | 'getItem' | 'setItem' | 'removeItem'
>;
export type ClipboardPort = Pick<ClipboardPlugin, 'write'>;
export type DevicePort = Pick<DevicePlugin, 'getInfo'>;
export type PushPort = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;
export type ScannerPort = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;
/**
 * Taken whole, since the project declares this plugin's interface itself.
 */
export type SimPort = SimPlugin;

/**
 * The real plugins are passed in under these names by loadCapacitorShell, so a new member here has
 * to be supplied there too.
 */
export interface CapacitorPlugins {
  app: AppPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  clipboard: ClipboardPort;
  device: DevicePort;
  push: PushPort;
  scanner: ScannerPort;
  sim: SimPort;
}

/**
 * Anything can be thrown in JavaScript, so other values go through String. For new Error('camera
 * busy') this gives 'camera busy', without the 'Error: ' that String(e) would put in front.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

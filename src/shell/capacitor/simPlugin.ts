import type { PermissionState } from '@capacitor/core';

// The SIM plugin of our own: Android's side lives in android/app/src/main/java (SimPlugin),
// registered by MainActivity. iOS gives apps no phone number, so there the JavaScript side
// answers by itself: permission granted and a record without a number.

interface SimPermissionStatus {
  phoneNumber: PermissionState;
}

interface SimInfo {
  /** The line number the SIM carries; absent when it carries none or the system withholds it. */
  phoneNumber?: string;
}

export interface SimPlugin {
  checkPermissions(): Promise<SimPermissionStatus>;
  /** Asks for READ_PHONE_NUMBERS (READ_PHONE_STATE before Android 8). */
  requestPermissions(): Promise<SimPermissionStatus>;
  getSimInfo(): Promise<SimInfo>;
}

export const SIM_PLUGIN_NAME = 'KibSim';

/** What a phone without a readable line number answers (iOS, and the browser). */
export const numberlessSim: SimPlugin = {
  checkPermissions: async () => ({ phoneNumber: 'granted' }),
  requestPermissions: async () => ({ phoneNumber: 'granted' }),
  getSimInfo: async () => ({}),
};

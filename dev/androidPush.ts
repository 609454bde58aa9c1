// Whether the Android project carries its push configuration. The Android build applies the Google
// services plugin only when this file holds something, and the web build records the same answer,
// so the phone app never registers for pushes that would end it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ANDROID_PUSH_CONFIG = join('android', 'app', 'google-services.json');

export function androidPushConfigured(projectRoot: string): boolean {
  try {
    return readFileSync(join(projectRoot, ANDROID_PUSH_CONFIG), 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

import type { DeviceInfo } from '@capacitor/device';

/**
 * The system identification the sign-in reads its `os` field from: "Android", "iPhone OS" for
 * iPhones and iPod touch, and none (the empty text) on any other device. The platform says "ios"
 * for an iPad as well, so iOS devices are told apart by their model ("iPhone14,2", "iPad13,1").
 */
export function systemIdentification(info: Pick<DeviceInfo, 'platform' | 'model'>): string {
  if (info.platform === 'android') return 'Android';
  if (info.platform === 'ios' && /^(iphone|ipod)/i.test(info.model)) return 'iPhone OS';
  return '';
}

/*
 * Checks the identification text for a platform and model, then feeds that text through a copy of
 * the sign-in's rule to confirm the `os` value it leads to.
 */
import { describe, expect, it } from 'vitest';
import { systemIdentification } from './system';

// The sign-in's own rule: "android" in the lower-cased text, else "iphone", else neither.
const osField = (id: string) => {
  // "iPhone OS" becomes "iphone os" and gives `ios`. The empty text matches neither word and gives
  // the string `'undefined'`, not the value.
  const lower = id.toLowerCase();
  return lower.includes('android') ? 'android' : lower.includes('iphone') ? 'ios' : 'undefined';
};

describe('system identification from the device', () => {
  // The platform decides before the model does: the browser row has the model "iPhone" and still
  // gets the empty text.
  it.each([
    { device: 'an Android phone', platform: 'android', model: 'SM-S918N', id: 'Android', os: 'android' },
    { device: 'an iPhone', platform: 'ios', model: 'iPhone15,2', id: 'iPhone OS', os: 'ios' },
    { device: 'an iPod touch', platform: 'ios', model: 'iPod9,1', id: 'iPhone OS', os: 'ios' },
    {
      device: 'an iPad (its platform is ios too)',
      platform: 'ios',
      model: 'iPad13,1',
      id: '',
      os: 'undefined',
    },
    { device: 'an unnamed simulator', platform: 'ios', model: 'Simulator', id: '', os: 'undefined' },
    { device: 'a browser', platform: 'web', model: 'iPhone', id: '', os: 'undefined' },
  ] as const)('$device: "$id", sign-in os $os', ({ platform, model, id, os }) => {
    const text = systemIdentification({ platform, model });
    expect(text).toBe(id);
    expect(osField(text)).toBe(os);
  });
});

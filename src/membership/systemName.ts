export type SystemName = 'android' | 'ios' | 'undefined';

/** The `os` field of a sign-in, read from the platform's system identification text. */
export function systemName(identification: string): SystemName {
  const id = identification.toLowerCase();
  if (id.includes('android')) return 'android';
  // iPads name themselves apart from iPhone OS and count as neither.
  if (id.includes('iphone')) return 'ios';
  return 'undefined';
}

/** The form under which e-mail ids are compared: trimmed (every Unicode space) and lower-cased. */
export function useridKey(userid: string): string {
  return userid.trim().toLowerCase();
}

/** A member-naming field: absent, empty or the app's "null" for an absent stored value names nobody. */
export function namedMember(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const key = useridKey(value);
  return key === '' || key === 'null' ? undefined : key;
}

// Characters an unquoted local part may hold, and letters of any script for the parts of both sides.
const LOCAL_PART = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN = /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}-]*\p{L}[\p{L}\p{N}-]*$/u;

/** One e-mail address, nothing around it: one at sign, no spaces, commas, quotes or brackets. */
export function isOneAddress(trimmedId: string): boolean {
  const at = trimmedId.lastIndexOf('@');
  if (at <= 0 || at !== trimmedId.indexOf('@')) return false;
  const local = trimmedId.slice(0, at);
  const domain = trimmedId.slice(at + 1);
  return local.length <= 64 && domain.length <= 255 && LOCAL_PART.test(local) && DOMAIN.test(domain);
}

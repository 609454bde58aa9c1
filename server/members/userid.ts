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

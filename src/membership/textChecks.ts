// The checks the membership screens run on typed text before anything is sent.

/** True when the text, trimmed of white space at both ends, is empty or has fewer than `min` UTF-16 units. */
export function tooShort(text: string, min: number): boolean {
  return text.trim().length < min;
}

/** Somewhere a run of non-space characters, "@", a run, ".", and a run. */
export function hasMailForm(text: string): boolean {
  return /\S+@\S+\.\S+/.test(text);
}

/** Somewhere a run of non-space characters, ".", and a run. */
export function hasDomainForm(text: string): boolean {
  return /\S+\.\S+/.test(text);
}

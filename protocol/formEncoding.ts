// URL-encoded form bodies for the membership server.

export type Field = readonly [name: string, value: string | undefined];

// Lone surrogates cannot be written as UTF-8; they go out as U+FFFD instead of failing the request.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * Form encoding of one name or value: every UTF-8 byte except ASCII letters, digits and
 * - _ . ! ~ * ' ( ) is percent-encoded with upper-case digits, and a space becomes "+".
 */
export function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, '+');
}

/** A field set: an absent value goes out as an empty value. */
export function encodeFieldSet(fields: readonly Field[]): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value ?? '')}`).join('&');
}

/**
 * A concatenated body: the fields in the caller's order, an absent stored value written as
 * "null". Values are form-encoded like a field set's, so a typed "&", "=", "+" or "%" reaches
 * the server as the member typed it instead of adding fields or changing the value.
 */
export function encodeConcatenated(fields: readonly Field[]): string {
  return fields
    .map(([name, value]) => `${formEncode(name)}=${value === undefined ? 'null' : formEncode(value)}`)
    .join('&');
}

import type { FastifyInstance } from 'fastify';

export type FormFields = Readonly<Record<string, string>>;

export const FORM_BODY_LIMIT = 16 * 1024;

export class FormBodyError extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormBodyError('form body is not UTF-8');
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** One name or value: "+" is a space, "%XX" a byte; the bytes must form UTF-8. */
function decodeComponent(raw: Uint8Array): string {
  const out = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b === 0x25) {
      const hi = hexValue(raw[i + 1] ?? -1);
      const lo = hexValue(raw[i + 2] ?? -1);
      if (hi < 0 || lo < 0) throw new FormBodyError('malformed percent-escape in form body');
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  return decodeUtf8(out.subarray(0, n));
}

/**
 * Strict application/x-www-form-urlencoded reading: malformed escapes, bytes that are not UTF-8
 * and a field named twice are refused instead of guessed at.
 */
export function parseFormBody(input: Uint8Array): FormFields {
  decodeUtf8(input);
  // A byte-order mark some clients put first marks the encoding; it is not part of the first name.
  const body = input[0] === 0xef && input[1] === 0xbb && input[2] === 0xbf ? input.subarray(3) : input;
  const fields: Record<string, string> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end === -1) end = body.length;
    const piece = body.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    const eq = piece.indexOf(0x3d);
    const name = decodeComponent(eq === -1 ? piece : piece.subarray(0, eq));
    const value = eq === -1 ? '' : decodeComponent(piece.subarray(eq + 1));
    if (Object.hasOwn(fields, name)) throw new FormBodyError('a form field is named twice');
    // No text column can hold U+0000 and no keyboard types it: refused rather than cut or failing later.
    if (name.includes('\u0000') || value.includes('\u0000')) throw new FormBodyError('NUL in a form field');
    fields[name] = value;
  }
  return fields;
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/** Replaces every body reader of the server with the strict form reader. */
export function useStrictFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      if (!FORM_TYPE.test(request.headers['content-type'] ?? '')) {
        done(Object.assign(new Error('only UTF-8 form bodies are read'), { statusCode: 415 }), undefined);
        return;
      }
      try {
        done(null, parseFormBody(body as Buffer));
      } catch (e) {
        done(e instanceof Error ? e : new FormBodyError(String(e)), undefined);
      }
    },
  );
}

/** The fields of a request, empty when it came without a body. */
export function formOf(body: unknown): FormFields {
  return body !== null && typeof body === 'object' ? (body as FormFields) : {};
}

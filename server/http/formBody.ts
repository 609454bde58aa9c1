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

/** True when every byte is below 0x80: such a body needs no UTF-8 check of its own. */
function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** One name or value: "+" is a space, "%XX" a byte; the bytes must form UTF-8. */
function decodeComponent(body: Buffer, start: number, end: number, ascii: boolean): string {
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = body[i]!;
    if (b === 0x2b || b === 0x25) {
      plain = false;
      break;
    }
  }
  // Most fields are letters, digits and "-._": their bytes are their text.
  if (plain) return ascii ? body.toString('latin1', start, end) : decodeUtf8(body.subarray(start, end));
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  let high = !ascii;
  for (let i = start; i < end; i++) {
    const b = body[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b === 0x25) {
      const hi = i + 1 < end ? hexValue(body[i + 1]!) : -1;
      const lo = i + 2 < end ? hexValue(body[i + 2]!) : -1;
      if (hi < 0 || lo < 0) throw new FormBodyError('malformed percent-escape in form body');
      const byte = hi * 16 + lo;
      if (byte > 0x7f) high = true;
      out[n++] = byte;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  return high ? decodeUtf8(out.subarray(0, n)) : out.toString('latin1', 0, n);
}

/**
 * Strict application/x-www-form-urlencoded reading: malformed escapes, bytes that are not UTF-8
 * and a field named twice are refused instead of guessed at.
 */
export function parseFormBody(input: Uint8Array): FormFields {
  const ascii = isAscii(input);
  if (!ascii) decodeUtf8(input);
  const whole = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.length);
  // A byte-order mark some clients put first marks the encoding; it is not part of the first name.
  const body = whole[0] === 0xef && whole[1] === 0xbb && whole[2] === 0xbf ? whole.subarray(3) : whole;
  const fields: Record<string, string> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end === -1) end = body.length;
    const pieceStart = start;
    start = end + 1;
    if (end === pieceStart) continue;
    let eq = -1;
    for (let i = pieceStart; i < end; i++)
      if (body[i] === 0x3d) {
        eq = i;
        break;
      }
    const name = decodeComponent(body, pieceStart, eq === -1 ? end : eq, ascii);
    const value = eq === -1 ? '' : decodeComponent(body, eq + 1, end, ascii);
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

export interface UniqueViolation {
  code: '23505';
  constraint?: string;
  message?: string;
}

/** PostgreSQL's unique-violation error (both engines give its code), or undefined for any other error. */
export function uniqueViolation(e: unknown): UniqueViolation | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  return (e as { code?: unknown }).code === '23505' ? (e as UniqueViolation) : undefined;
}

// PostgreSQL's connection-exception class and the shutdown and start-up codes: the server is gone
// or not yet back, not the query at fault.
const UNAVAILABLE_CODE = /^(08...|57P0[123]|53300)$/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// The driver's own texts for a lost or never-made connection, which carry no code.
const UNAVAILABLE_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** True when the error says the database could not be reached or went away, so a later try may pass. */
export function databaseUnavailable(e: unknown): boolean {
  for (let error = e, depth = 0; typeof error === 'object' && error !== null && depth < 5; depth++) {
    const { code, message, cause, errors } = error as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string' && (UNAVAILABLE_CODE.test(code) || SOCKET_CODES.has(code))) return true;
    if (typeof message === 'string' && UNAVAILABLE_TEXT.test(message)) return true;
    // A host name with several addresses fails with one error per address.
    error = Array.isArray(errors) ? errors[0] : cause;
  }
  return false;
}

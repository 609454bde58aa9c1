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

// The app's debug log: failed node queries and the answers of server requests.
// Secrets never reach it: every value logged passes through `redact` first.
import { SECRET_FIELDS as SECRET_NAMES } from '../../protocol/secretFields';

const SECRET_FIELDS: ReadonlySet<string> = new Set(SECRET_NAMES);
const REDACTED = '[redacted]';

export type LogEntry = { at: number; topic: string; detail: unknown };

const MAX_ENTRIES = 200;
const entries: LogEntry[] = [];

/** Returns a copy of `value` with every secret field (at any depth) replaced. */
function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELDS.has(k) ? REDACTED : redact(v);
    return out;
  }
  return value;
}

/** Redacts the values of secret fields in a URL-encoded body. */
export function redactFormBody(body: string): string {
  return body
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_FIELDS.has(name) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
}

export function debugLog(topic: string, detail: unknown): void {
  const entry = { at: Date.now(), topic, detail: redact(detail) };
  entries.push(entry);
  if (entries.length > MAX_ENTRIES) entries.shift();
  console.debug(`[kib] ${topic}`, entry.detail);
}

export function debugLogEntries(): readonly LogEntry[] {
  return entries;
}

export function clearDebugLog(): void {
  entries.length = 0;
}

import { encodeConcatenated, encodeFieldSet, type Field } from '../../protocol/formEncoding';
import { debugLog, redactFormBody } from './log';

export type RequestBody =
  { kind: 'concatenated'; fields: readonly Field[] } | { kind: 'fieldSet'; fields: readonly Field[] };
export type AnswerKind = 'json' | 'text';
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type AnswerOf<K extends AnswerKind> = K extends 'json' ? JsonValue : string;

export type RequestFailure =
  | { reason: 'network'; message: string }
  /** `body`: the answer's text, for the refusals a caller tells apart by it. */
  | { reason: 'status'; status: number; message: string; body: string }
  | { reason: 'parse'; message: string }
  | { reason: 'timeout'; message: string };

/** What else an answer carried beside its body. */
export interface AnswerInfo {
  headers: Headers;
}

export interface RequestHooks<K extends AnswerKind> {
  /** Runs inside the call, before the request leaves. */
  before?: () => void;
  answer?: (answer: AnswerOf<K>, info: AnswerInfo) => void;
  failure?: (failure: RequestFailure) => void;
  /** Runs after the answer or failure hook, also after a failure that has no hook. */
  after?: () => void;
}

export interface RequestOptions {
  baseUrl: string;
  /** Ends with the screen that made the request: an answer after it is dropped. */
  signal?: AbortSignal;
  timeoutMs?: number;
  fetchFn?: typeof fetch;
  /** Extra request headers, for example an idempotency key. */
  headers?: Record<string, string>;
  /** Hands the sending on to a later moment (the screen's first paint); sent at once when not given. */
  sendLater?: (send: () => void) => void;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export function concatenated(...fields: Field[]): RequestBody {
  return { kind: 'concatenated', fields };
}

export function fieldSet(...fields: Field[]): RequestBody {
  return { kind: 'fieldSet', fields };
}

export function encodeBody(body: RequestBody): string {
  return body.kind === 'concatenated' ? encodeConcatenated(body.fields) : encodeFieldSet(body.fields);
}

/**
 * Sends one POST to the membership server and returns at once; hooks run later. No queue, no
 * retry. A request past its time limit fails, so whatever its before hook showed can be taken down.
 */
export function memberRequest<K extends AnswerKind>(
  path: string,
  body: RequestBody,
  kind: K,
  hooks: RequestHooks<K>,
  opts: RequestOptions,
): void {
  const encoded = encodeBody(body);
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIME_LIMIT_MS;
  const fetchFn = opts.fetchFn ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onLeave = () => controller.abort();
  opts.signal?.addEventListener('abort', onLeave, { once: true });
  const left = () => opts.signal?.aborted === true;

  hooks.before?.();

  const finish = (
    outcome: { ok: true; answer: AnswerOf<K>; info: AnswerInfo } | { ok: false; failure: RequestFailure },
  ) => {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onLeave);
    if (left()) return;
    if (outcome.ok) {
      debugLog('request.answer', { path, answer: outcome.answer });
      hooks.answer?.(outcome.answer, outcome.info);
    } else {
      // A refusal's text stays out of the log: it is no parsed answer whose secret fields can be redacted.
      const f = outcome.failure;
      debugLog('request.failed', {
        path,
        body: redactFormBody(encoded),
        reason: f.reason,
        message: f.message,
        ...(f.reason === 'status' ? { status: f.status } : {}),
      });
      hooks.failure?.(outcome.failure);
    }
    hooks.after?.();
  };

  const transportFailure = (e: unknown): RequestFailure =>
    timedOut
      ? { reason: 'timeout', message: `no answer within ${timeoutMs} ms` }
      : { reason: 'network', message: e instanceof Error ? e.message : String(e) };

  const run = async () => {
    let response: Response;
    try {
      response = await fetchFn(opts.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...opts.headers },
        body: encoded,
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (e) {
      return finish({ ok: false, failure: transportFailure(e) });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      return finish({ ok: false, failure: transportFailure(e) });
    }
    if (!response.ok) {
      return finish({
        ok: false,
        failure: { reason: 'status', status: response.status, message: response.statusText, body: text },
      });
    }
    const info: AnswerInfo = { headers: response.headers };
    if (kind === 'text') return finish({ ok: true, answer: text as AnswerOf<K>, info });
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      return finish({ ok: false, failure: { reason: 'parse', message: 'answer is not JSON' } });
    }
    finish({ ok: true, answer: parsed as AnswerOf<K>, info });
  };
  if (opts.sendLater) opts.sendLater(() => void run());
  else void run();
}

/** Reads a text field of a JSON object answer; anything else reads as undefined. */
export function answerField(answer: JsonValue, field: string): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const v = answer[field];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

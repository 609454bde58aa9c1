// Generated form input for the property tests: the characters that break hand-made form bodies
// (separators, percent signs, "+"), control and combining characters, direction marks and
// 10 KB texts. A fixed seed keeps `npm test` repeatable and quick; `npm run fuzz` runs long.
import fc from 'fast-check';
import { expect } from 'vitest';
import { fuzzText, fuzzTimeout as runTimeout } from '../../testkit/fuzz';
import type { FakeServer } from './fakeServer';
import { closeAllAlerts, type mountApp, settle } from './harness';

type MountedApp = Awaited<ReturnType<typeof mountApp>>;

/** Any text a member might type or paste into a field. */
export const formText: fc.Arbitrary<string> = fuzzText({ maxPieces: 12, longOneIn: 9 });

/** A typed value, and whether the screen's own checks must let it through. */
export interface Typed {
  text: string;
  /** Built around a value the screen accepts, so nothing may refuse it. */
  accepted: boolean;
}

/**
 * Either any text, or any text around `valid` (which the screen's checks accept whatever comes
 * before or after it), so every property also proves that generated input gets sent.
 */
export function typedAround(valid: string): fc.Arbitrary<Typed> {
  return fc.oneof(
    formText.map((text) => ({ text, accepted: false })),
    fc.tuple(formText, formText).map(([a, b]) => ({ text: `${a}${valid}${b}`, accepted: true })),
  );
}

/** The time limit of a form property: half a second a run in the suite. */
export function fuzzTimeout(quick: number): number {
  return runTimeout(quick, 500, 30_000);
}

/**
 * What a text field holds once the text is typed: an input of type text, password or tel drops
 * line breaks.
 */
export function asTyped(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

/** What reaches the server of a text: UTF-8 has no lone surrogates, so each goes as U+FFFD. */
export function asSent(text: string): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
}

/** The fields of a recorded form body, in order, decoded as a browser decodes a form. */
function decodedFields(body: string): [string, string][] {
  return [...new URLSearchParams(body)];
}

/** Errors no code caught while `run` went, from the page and from promises. */
async function uncaughtDuring(run: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  const onError = (e: ErrorEvent) => caught.push(e.error ?? e.message);
  const onRejection = (reason: unknown) => caught.push(reason);
  window.addEventListener('error', onError);
  process.on('unhandledRejection', onRejection);
  try {
    await run();
  } finally {
    window.removeEventListener('error', onError);
    process.off('unhandledRejection', onRejection);
  }
  return caught;
}

/** What a form sent to its path (each request's fields, decoded) and the alerts it showed. */
export interface FormOutcome {
  sent: [string, string][][];
  alerts: string[];
}

/**
 * Mounts a screen, lets `act` type and press, and returns what went to `path` on `server`; the run
 * fails on any error nothing caught. Alerts are closed and the screen unmounted afterwards.
 */
export async function formOutcome<A extends MountedApp>(
  mount: () => Promise<A>,
  server: FakeServer,
  path: string,
  act: (app: A) => Promise<void>,
): Promise<FormOutcome> {
  let outcome: FormOutcome = { sent: [], alerts: [] };
  const uncaught = await uncaughtDuring(async () => {
    const app = await mount();
    try {
      await act(app);
      await settle();
      outcome = { sent: server.to(path).map((r) => decodedFields(r.body)), alerts: app.alerts() };
    } finally {
      closeAllAlerts();
      app.view.unmount();
    }
  });
  expect(uncaught).toEqual([]);
  return outcome;
}

/** "" when the field lists are equal, else a short account of the first difference (texts may be 10 KB). */
export function sameFields(
  got: readonly (readonly [string, string])[],
  want: readonly (readonly [string, string])[],
): string {
  const names = (l: readonly (readonly [string, string])[]) => l.map(([n]) => n).join(',');
  if (names(got) !== names(want)) return `fields ${names(got)} instead of ${names(want)}`;
  for (let i = 0; i < want.length; i++) {
    const [name, w] = want[i]!;
    const g = got[i]![1];
    if (g === w) continue;
    let at = 0;
    while (at < g.length && g[at] === w[at]) at++;
    const around = (t: string) => JSON.stringify(t.slice(Math.max(0, at - 8), at + 8));
    return `${name}: ${g.length} units instead of ${w.length}, first difference at ${at}: ${around(g)} instead of ${around(w)}`;
  }
  return '';
}

/** White space that trimming removes: ASCII, no-break, byte-order mark, wide and line separators. */
const TRIMMED_SPACE = [' ', '\t', '\u000b', '\u000c', '\u00a0', '\ufeff', '\u2003', '\u3000', '\u2028'];

const trimmedPadding = fc
  .array(fc.constantFrom(...TRIMMED_SPACE), { maxLength: 3 })
  .map((parts) => parts.join(''));

/** A valid value padded with white space that trimming removes. */
function padded(valid: fc.Arbitrary<Typed>): fc.Arbitrary<Typed> {
  return fc
    .tuple(trimmedPadding, valid, trimmedPadding)
    .map(([a, v, b]) => ({ text: `${a}${v.text}${b}`, accepted: v.accepted }));
}

/** Any text, a padded valid value, or a valid value inside any text (which a strict reader refuses). */
function anyOrAround(valid: fc.Arbitrary<Typed>): fc.Arbitrary<Typed> {
  return fc.oneof(
    { weight: 3, arbitrary: formText.map((text) => ({ text, accepted: false })) },
    { weight: 2, arbitrary: padded(valid) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(formText, valid, formText)
        .map(([a, v, b]) => ({ text: `${a}${v.text}${b}`, accepted: false })),
    },
  );
}

function flipCase(c: string): string {
  return c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
}

/**
 * A receiving address: 40 hexadecimal digits (with or without "0x") in lower case, upper case,
 * checksummed, or now and then checksummed with one letter's case turned (not accepted), padded
 * with white space that trimming removes.
 */
export function validAddress(checksummed: (lowerDigits: string) => string): fc.Arbitrary<Typed> {
  const style = fc.oneof(
    { weight: 2, arbitrary: fc.constant('lower') },
    { weight: 1, arbitrary: fc.constant('upper') },
    { weight: 2, arbitrary: fc.constant('checksum') },
    { weight: 1, arbitrary: fc.constant('turned') },
  );
  const valid = fc
    .tuple(fc.uint8Array({ minLength: 20, maxLength: 20 }), style, fc.boolean(), fc.nat())
    .map(([bytes, style, prefixed, pick]): Typed => {
      const lower = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      let digits = style === 'lower' ? lower : style === 'upper' ? lower.toUpperCase() : checksummed(lower);
      let accepted = true;
      if (style === 'turned') {
        const letters = [...digits].flatMap((c, i) => (/[a-fA-F]/.test(c) ? [i] : []));
        // An address of one letter turned is all one case, which carries no checksum.
        if (letters.length > 1) {
          const at = letters[pick % letters.length]!;
          digits = digits.slice(0, at) + flipCase(digits[at]!) + digits.slice(at + 1);
          accepted = false;
        }
      }
      return { text: `${prefixed ? '0x' : ''}${digits}`, accepted };
    });
  return padded(valid);
}

/** Any text, or text around a receiving address (see `validAddress`). */
export function addressAround(checksummed: (lowerDigits: string) => string): fc.Arbitrary<Typed> {
  return anyOrAround(validAddress(checksummed));
}

/**
 * An amount: a positive decimal of at most `decimals` places written in the forms a member types
 * ("12", "12.", ".5", "012.50", thousands of leading zeros), or now and then one place too fine
 * (not accepted), padded with white space that trimming removes.
 */
export function validAmount(decimals: number): fc.Arbitrary<Typed> {
  const scale = 10n ** BigInt(decimals);
  const valid = fc
    .record({
      units: fc.oneof(fc.bigInt({ min: 1n, max: 10n ** 6n }), fc.bigInt({ min: 1n, max: 10n ** 40n })),
      leadingZeros: fc.oneof(
        { weight: 8, arbitrary: fc.nat(3) },
        { weight: 1, arbitrary: fc.constant(10_240) },
      ),
      trailingZeros: fc.nat(3),
      keepPoint: fc.boolean(),
      tooFine: fc.oneof(
        { weight: 5, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
    })
    .map(({ units, leadingZeros, trailingZeros, keepPoint, tooFine }): Typed => {
      const wholePart = units / scale;
      const fraction = (units % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
      const whole = `${'0'.repeat(leadingZeros)}${wholePart === 0n && leadingZeros === 0 && fraction !== '' ? '' : wholePart}`;
      const places = tooFine ? `${fraction.padEnd(decimals, '0')}1` : fraction + '0'.repeat(trailingZeros);
      const text = places === '' ? `${whole}${keepPoint ? '.' : ''}` : `${whole}.${places}`;
      return { text, accepted: !tooFine };
    });
  return padded(valid);
}

/** Any text, or text around an amount (see `validAmount`). */
export function amountAround(decimals: number): fc.Arbitrary<Typed> {
  return anyOrAround(validAmount(decimals));
}

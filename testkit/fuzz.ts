// The property tests' kit, shared by the app's form tests and the server's form-route tests:
// generated text with the characters that break hand-made form bodies (separators, percent signs,
// "+"), control and combining characters, direction marks and 10 KB texts, and the runner's
// options. A fixed seed keeps `npm test` repeatable and quick; `npm run fuzz` runs long.
import fc from 'fast-check';

/** Pieces a member can paste that mean something to a form body, a database or a screen. */
const TRICKY = [
  '&',
  '=',
  ';',
  '%',
  '%25',
  '%2',
  '%zz',
  '%00',
  '+',
  ' ',
  '\t',
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u0301', // combining acute accent
  '\u0338', // combining long solidus overlay
  '\u200b',
  '\u200e', // left-to-right mark
  '\u200f', // right-to-left mark
  '\u202e', // right-to-left override
  '\u2066',
  '\ufeff',
  '\r\n',
  '\uD83D\uDC3E', // paw prints, outside the basic plane
  '\uD800', // a lone surrogate
  '\uDFFF',
  '한글',
  '漢字',
  'null',
  'undefined',
  "'; --",
  '<b>',
  '"',
  '\\',
  'a=b&c=d',
  '0x',
  '-1',
  '1e3',
];

export const fuzzPiece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 4 }) },
);

/**
 * Any text a member might type or paste: mostly short runs of pieces, now and then about 10 KB
 * (a generated run repeated); `longOneIn` says how rare the long ones are.
 */
export function fuzzText(opts: { maxPieces: number; longOneIn: number }): fc.Arbitrary<string> {
  const shortText = fc.array(fuzzPiece, { maxLength: opts.maxPieces }).map((parts) => parts.join(''));
  const longText = fc.tuple(shortText, fc.constantFrom(...TRICKY)).map(([run, sep]) => {
    const unit = run + sep;
    return unit.repeat(Math.ceil(10_240 / unit.length)).slice(0, 10_240);
  });
  return fc.oneof({ weight: opts.longOneIn - 1, arbitrary: shortText }, { weight: 1, arbitrary: longText });
}

// npm sets the lifecycle event to the script's name; FUZZ_RUNS overrides both counts.
const long = process.env.npm_lifecycle_event === 'fuzz';
const runsFromEnv = Number(process.env.FUZZ_RUNS);

/** Runs for one property: `quick` in the test suite, many more under `npm run fuzz`. */
function fuzzRuns(quick: number): number {
  if (Number.isInteger(runsFromEnv) && runsFromEnv > 0) return runsFromEnv;
  return long ? quick * 50 : quick;
}

/** The options of every property: fixed seed unless FUZZ_SEED names another. */
export function fuzzOptions(quick: number): fc.Parameters<unknown> {
  const seed = Number(process.env.FUZZ_SEED);
  return { seed: Number.isInteger(seed) ? seed : 15_015, numRuns: fuzzRuns(quick), reporter: shortReport };
}

/** The time limit of a property test: long enough for the long runs, `perRunMs` a run in the suite. */
export function fuzzTimeout(quick: number, perRunMs: number, floorMs: number): number {
  return long || runsFromEnv > 0 ? 3_600_000 : Math.max(floorMs, quick * perRunMs);
}

/** fast-check's report with repeated runs folded, so a 10 KB counterexample stays readable. */
function shortReport(details: fc.RunDetails<unknown>): void {
  if (!details.failed) return;
  const report = fc
    .defaultReportMessage(details)
    .replace(
      /(.{1,24}?)\1{7,}/gsu,
      (run: string, unit: string) => `${unit}…(${run.length / unit.length} times)`,
    );
  throw new Error(report, { cause: details.errorInstance });
}

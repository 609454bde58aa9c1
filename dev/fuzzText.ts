// Generated text for the property tests of the app's forms and the server's form routes: the
// characters that break hand-made form bodies (separators, percent signs, "+"), control and
// combining characters, direction marks and 10 KB texts. A fixed seed keeps `npm test` repeatable
// and quick; `npm run fuzz` runs long.
import fc from 'fast-check';

/** Pieces a member can paste that mean something to a form body, a database or a screen. */
export const TRICKY = [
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

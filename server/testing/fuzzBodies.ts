// Generated request bodies for the property tests of the form routes: fields the routes read, with
// values that break hand-made parsers (separators, percent signs, "+", control and combining
// characters, direction marks, 10 KB texts), and raw bodies that are not well-formed at all.
// A fixed seed keeps `npm test` repeatable and quick; `npm run fuzz` runs long.
import fc from 'fast-check';
import { encodeConcatenated, encodeFieldSet, type Field } from '../../protocol/formEncoding';
import { fuzzPiece, fuzzText, fuzzTimeout as runTimeout } from '../../testkit/fuzz';
import { FORM_TYPE } from './requests';

const text: fc.Arbitrary<string> = fuzzText({ maxPieces: 10, longOneIn: 31 });
/** Field names that no route reads. */
const strayName = fuzzText({ maxPieces: 10, longOneIn: 1_000_000 });

/** The same id as the server compares ids: case and surrounding white space changed. */
export function idVariants(id: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom('', ' ', '\u00a0', '\t'), fc.boolean(), fc.constantFrom('', ' ', '\u3000'))
    .map(([before, upper, after]) => `${before}${upper ? id.toUpperCase() : id}${after}`);
}

export interface RequestBody {
  payload: string | Buffer;
  contentType: string | undefined;
  /** The fields as meant, for the report; undefined for a raw body. */
  fields?: Field[];
}

/**
 * A body for a route that reads `names`: fields named mostly as the route names them, with values
 * from `values` or generated text, encoded by the app's encoder; sometimes raw text or bytes.
 */
export function requestBody(
  names: readonly string[],
  valuesOf: (name: string) => fc.Arbitrary<string>,
): fc.Arbitrary<RequestBody> {
  const name = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...names) },
    { weight: 1, arbitrary: strayName },
  );
  const fieldValue = (n: string) =>
    fc.oneof({ weight: 4, arbitrary: valuesOf(n) }, { weight: 1, arbitrary: text });
  const field: fc.Arbitrary<Field> = name.chain((n) =>
    fc.option(fieldValue(n), { freq: 8 }).map((v): Field => [n, v ?? undefined]),
  );
  const fields = fc.oneof(
    // Every field the route reads, in any order, once each.
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.shuffledSubarray([...names], { minLength: names.length }),
          fc.tuple(...names.map((n) => fieldValue(n))),
        )
        .map(([ns, vs]) => ns.map((n): Field => [n, vs[names.indexOf(n)]])),
    },
    { weight: 1, arbitrary: fc.array(field, { maxLength: 10 }) },
  );
  const contentType = fc.oneof(
    { weight: 12, arbitrary: fc.constant<string | undefined>(FORM_TYPE) },
    {
      weight: 1,
      arbitrary: fc.constantFrom<string | undefined>(
        undefined,
        'application/x-www-form-urlencoded',
        'application/x-www-form-urlencoded; charset=ISO-8859-1',
        'text/plain',
        'application/json',
        'multipart/form-data; boundary=x',
      ),
    },
  );
  const encoded = fc.tuple(fields, fc.boolean(), contentType).map(
    ([fs, concatenated, type]): RequestBody => ({
      payload: concatenated ? encodeConcatenated(fs) : encodeFieldSet(fs),
      contentType: type,
      fields: fs,
    }),
  );
  const raw = fc.oneof(
    fc
      .array(fc.oneof(fuzzPiece, fc.constantFrom(...names.map((n) => `${n}=`)), fc.constant('&')), {
        maxLength: 20,
      })
      .map((ps) => ps.join('')),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  );
  return fc.oneof(
    { weight: 10, arbitrary: encoded },
    {
      weight: 1,
      arbitrary: fc.tuple(raw, contentType).map(([payload, type]) => ({ payload, contentType: type })),
    },
  );
}

/** A query string of generated fields for the page routes. */
export function queryOf(
  names: readonly string[],
  valuesOf: (name: string) => fc.Arbitrary<string>,
): fc.Arbitrary<string> {
  return requestBody(names, valuesOf).map((b) =>
    typeof b.payload === 'string' ? b.payload : b.payload.toString('latin1'),
  );
}

/** The time limit of a form-route property: a second a run in the suite. */
export function fuzzTimeout(quick: number): number {
  return runTimeout(quick, 1_000, 60_000);
}

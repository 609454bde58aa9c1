// Compares a compiled contract interface with the app's table, entry by entry.

type AbiParam = { readonly name: string; readonly type: string; readonly indexed?: boolean };

export type AbiEntry = {
  readonly type: string;
  readonly name?: string;
  readonly inputs?: readonly AbiParam[];
  readonly outputs?: readonly AbiParam[];
  readonly stateMutability?: string;
  readonly constant?: boolean;
  readonly payable?: boolean;
  readonly anonymous?: boolean;
};

/**
 * Builds the key that pairs a compiled entry with its counterpart in the table, such as `function
 * transfer`. Parameter types are left out, so two overloads of one name get the same key.
 */
function keyOf(entry: AbiEntry): string {
  return entry.type === 'constructor' ? 'constructor' : `${entry.type} ${entry.name ?? ''}`;
}

/**
 * Renders a parameter list as one text, for example `(address indexed from, uint256 value)`, so
 * that order, types and names are all compared by a single string comparison. A renamed parameter
 * therefore counts as a difference, while a missing list and an empty one both give `()`.
 */
function describeParams(params: readonly AbiParam[] | undefined, withIndexed: boolean): string {
  return `(${(params ?? [])
    .map((p) => `${p.type}${withIndexed && p.indexed ? ' indexed' : ''}${p.name ? ` ${p.name}` : ''}`)
    .join(', ')})`;
}

function isReadOnly(mutability: string | undefined): boolean {
  return mutability === 'view' || mutability === 'pure';
}

/** Every difference between `compiled` and `expected`; an empty list means they agree. */
export function abiDrift(compiled: readonly AbiEntry[], expected: readonly AbiEntry[]): string[] {
  const problems: string[] = [];
  const byKey = new Map<string, AbiEntry>();
  // A later entry with the same key replaces the earlier one here; the size check at the end
  // reports that loss.
  for (const entry of compiled) byKey.set(keyOf(entry), entry);
  const expectedKeys = new Set(expected.map(keyOf));

  for (const want of expected) {
    const key = keyOf(want);
    const got = byKey.get(key);
    if (!got) {
      problems.push(`${key}: missing from the compiled contract`);
      continue;
    }
    const isEvent = want.type === 'event';
    const wantIn = describeParams(want.inputs, isEvent);
    const gotIn = describeParams(got.inputs, isEvent);
    if (wantIn !== gotIn) problems.push(`${key}: inputs ${gotIn}, expected ${wantIn}`);
    if (want.type === 'function') {
      const wantOut = describeParams(want.outputs, false);
      const gotOut = describeParams(got.outputs, false);
      if (wantOut !== gotOut) problems.push(`${key}: outputs ${gotOut}, expected ${wantOut}`);
    }
    // Events are left out because an ABI gives them no mutability.
    if (want.type !== 'event' && want.stateMutability !== got.stateMutability) {
      problems.push(`${key}: mutability ${got.stateMutability}, expected ${want.stateMutability}`);
    }
    // The older `constant` flag is checked only where the table states it, against the compiled
    // mutability: `constant: true` agrees with `view` or `pure`, and `false` with anything else.
    if (
      want.type === 'function' &&
      want.constant !== undefined &&
      want.constant !== isReadOnly(got.stateMutability)
    ) {
      problems.push(
        `${key}: constant flag ${want.constant} does not match mutability ${got.stateMutability}`,
      );
    }
    if (want.payable !== undefined && want.payable !== (got.stateMutability === 'payable')) {
      problems.push(`${key}: payable flag ${want.payable} does not match mutability ${got.stateMutability}`);
    }
    // An absent flag counts as false, so leaving out `anonymous` agrees with `anonymous: false`.
    if (isEvent && Boolean(want.anonymous) !== Boolean(got.anonymous)) {
      problems.push(`${key}: anonymous ${Boolean(got.anonymous)}, expected ${Boolean(want.anonymous)}`);
    }
  }
  for (const got of compiled) {
    const key = keyOf(got);
    if (!expectedKeys.has(key)) problems.push(`${key}: not in the app's interface table`);
  }
  // Three compiled entries but only two keys, for instance, mean that two share a name and one was
  // never compared above.
  if (byKey.size !== compiled.length) problems.push('the compiled contract has overloaded entries');
  return problems;
}

/*
 * Checks the contract build from both sides: the interface table against the compiled contract,
 * and the build step against a changed source. The drift cases edit a deep copy of the table and
 * expect both the comparison and the throwing check to notice. The source cases compile altered
 * Solidity text, or load it through paths in a temporary directory, so that the regular build file
 * is not overwritten with test output. Cases that use the default artifact may compile it first if
 * it is missing or stale.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { orxABI } from '../protocol/orxABI';
import { type AbiEntry, abiDrift } from './abiDrift';
import { AbiDriftError, assertNoAbiDrift, compileKibToken, contractSource, loadKibArtifact } from './compile';

const source = readFileSync(contractSource, 'utf8');
/**
 * The JSON round trip yields a separate, writable copy of the readonly table.
 */
const expected: AbiEntry[] = JSON.parse(JSON.stringify(orxABI));

/**
 * Each call starts from a new copy, so one case's change cannot leak into the next.
 */
function edit(change: (abi: AbiEntry[]) => void): AbiEntry[] {
  const abi: AbiEntry[] = JSON.parse(JSON.stringify(orxABI));
  change(abi);
  return abi;
}
/**
 * Returns the element itself and not a copy, so assigning to its fields changes the given table.
 * The match is case-sensitive, which keeps the function transfer apart from the event Transfer,
 * and an unknown name throws instead of letting a case pass without an edit.
 */
function entry(abi: AbiEntry[], name: string): { -readonly [K in keyof AbiEntry]: AbiEntry[K] } {
  const found = abi.find((e) => e.name === name);
  if (!found) throw new Error(name);
  return found;
}

describe('the interface table', () => {
  it('has the 33 entries: 29 functions, the constructor and three events', () => {
    expect(orxABI).toHaveLength(33);
    expect(orxABI.filter((e) => e.type === 'function')).toHaveLength(29);
    // Together with the counts this fixes the layout: functions at 0 to 28, the constructor at 29
    // and the events at 30 to 32.
    expect(orxABI[29]?.type).toBe('constructor');
    expect(orxABI.slice(30).map((e) => ('name' in e ? e.name : ''))).toEqual(['Migrate', 'Transfer', 'Burn']);
    expect(orxABI[12]).toMatchObject({ name: 'balanceOf', constant: true });
    expect(orxABI[22]).toMatchObject({ name: 'transfer', outputs: [], constant: false });
    expect(orxABI[24]).toMatchObject({ name: 'transferableBalanceOf', outputs: [{ name: 'amount' }] });
  });

  it('agrees with the compiled contract', () => {
    expect(abiDrift(loadKibArtifact().abi, expected)).toEqual([]);
  });
});

describe('drift between the compiled contract and the table is refused', () => {
  // A function, so the artifact is loaded while a test runs and not while the cases are being
  // collected.
  const compiled = () => loadKibArtifact().abi;
  it.each([
    [
      'a renamed parameter',
      (a: AbiEntry[]) => (entry(a, 'transferableBalanceOf').inputs = [{ name: 'who', type: 'address' }]),
    ],
    [
      'swapped inputs',
      (a: AbiEntry[]) => {
        // Spreads before reversing because reverse() works in place and the inputs are readonly.
        const approve = entry(a, 'approve');
        approve.inputs = [...(approve.inputs ?? [])].reverse();
      },
    ],
    [
      'an output added to transfer',
      (a: AbiEntry[]) => (entry(a, 'transfer').outputs = [{ name: '', type: 'bool' }]),
    ],
    [
      'a changed output type',
      (a: AbiEntry[]) => (entry(a, 'decimals').outputs = [{ name: '', type: 'uint256' }]),
    ],
    ['a changed mutability', (a: AbiEntry[]) => (entry(a, 'balanceOf').stateMutability = 'nonpayable')],
    ['a wrong constant flag', (a: AbiEntry[]) => (entry(a, 'burn').constant = true)],
    ['a payable flag', (a: AbiEntry[]) => (entry(a, 'approve').payable = true)],
    [
      'an indexed flag dropped',
      (a: AbiEntry[]) =>
        (entry(a, 'Transfer').inputs = [
          { name: 'from', type: 'address', indexed: false },
          { name: 'to', type: 'address', indexed: true },
          { name: 'value', type: 'uint256', indexed: false },
        ]),
    ],
    ['an anonymous event', (a: AbiEntry[]) => (entry(a, 'Burn').anonymous = true)],
    [
      'a constructor parameter renamed',
      (a: AbiEntry[]) => {
        // Looked up by type, since a constructor has no name for entry() to match.
        const ctor = a.find((e) => e.type === 'constructor') as { inputs?: AbiEntry['inputs'] };
        ctor.inputs = [{ name: 'initialSupply', type: 'uint256' }];
      },
    ],
    [
      'an entry the contract lacks',
      (a: AbiEntry[]) =>
        a.push({ type: 'function', name: 'unlock', inputs: [], outputs: [], stateMutability: 'nonpayable' }),
    ],
    ['an entry the table lacks', (a: AbiEntry[]) => a.splice(a.indexOf(entry(a, 'lockReason')), 1)],
  ])('%s', (_what, change) => {
    // The edit is made on the table side while the compiled interface stays as built; a mismatch
    // shows up whichever side moved.
    const drifted = edit(change);
    const problems = abiDrift(compiled(), drifted);
    expect(problems.length).toBeGreaterThan(0);
    expect(() => assertNoAbiDrift(loadKibArtifact(), drifted)).toThrow(AbiDriftError);
  });

  it('a contract source that drifts from the table does not build', () => {
    const drifted = source.replace(
      'function transfer(address _to, uint256 _value) public {\n        _transfer(msg.sender, _to, _value);',
      'function transfer(address _to, uint256 _value) public returns (bool) {\n        _transfer(msg.sender, _to, _value);\n        return true;',
    );
    // replace() returns the text unchanged when the pattern is not found, so this fails the test
    // if the contract's wording or indentation has moved on.
    expect(drifted).not.toBe(source);
    // Compiling succeeds here, because compileKibToken checks only for solc errors; the comparison
    // with the table is a separate step.
    const artifact = compileKibToken(drifted);
    expect(() => assertNoAbiDrift(artifact)).toThrow(/function transfer: outputs \(bool\), expected \(\)/);
  });
});

describe('compile on demand', () => {
  // Created while the tests are collected, since the paths below need it at once; afterAll removes
  // it with everything built inside.
  const dir = mkdtempSync(join(tmpdir(), 'kib-build-'));
  const paths = { source: join(dir, 'KIBToken.sol'), build: join(dir, 'build', 'KIBToken.json') };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('compiles when the build is missing, reuses a fresh build and recompiles a stale one', () => {
    writeFileSync(paths.source, source);
    const first = loadKibArtifact(paths);
    expect(first.bytecode).toMatch(/^0x[0-9a-f]{100,}$/);
    expect(first.evmVersion).toBe('paris');
    const builtAt = statSync(paths.build).mtimeMs;

    // An unchanged modification time shows that the second load read the file and did not write it
    // again.
    loadKibArtifact(paths);
    expect(statSync(paths.build).mtimeMs).toBe(builtAt);

    // Dates the source five seconds after the build, which makes the build stale without waiting
    // or editing the text.
    const later = new Date(builtAt + 5_000);
    utimesSync(paths.source, later, later);
    loadKibArtifact(paths);
    expect(statSync(paths.build).mtimeMs).toBeGreaterThan(builtAt);
  });

  it('refuses a stale build whose source drifted, and leaves no build behind', () => {
    const drifted = join(dir, 'Drifted.sol');
    // Both swapped fields are uint256, so the types still line up and only the names reveal the
    // new order.
    writeFileSync(
      drifted,
      source.replace(
        'uint256 amount;\n        uint256 validity;',
        'uint256 validity;\n        uint256 amount;',
      ),
    );
    expect(readFileSync(drifted, 'utf8')).not.toBe(source);
    const build = join(dir, 'drifted', 'KIBToken.json');
    expect(() => loadKibArtifact({ source: drifted, build })).toThrow(AbiDriftError);
    // The interface is checked before the build directory is made or a file written, so there is
    // nothing to stat.
    expect(() => statSync(build)).toThrow();
  });
});

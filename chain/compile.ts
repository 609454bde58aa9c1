// Compiles the KIB token with the bundled solc into chain/build/, only when the build is missing or stale,
// and refuses any build whose interface differs from the app's table.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { orxABI } from '../protocol/orxABI';
import { type AbiEntry, abiDrift } from './abiDrift';

const chainDir = dirname(fileURLToPath(import.meta.url));
export const contractSource = join(chainDir, 'contracts', 'KIBToken.sol');
const buildFile = join(chainDir, 'build', 'KIBToken.json');

const CONTRACT = 'KIBToken';
const EVM_VERSION = 'paris';

export type KibArtifact = {
  contractName: string;
  compiler: string;
  evmVersion: string;
  abi: AbiEntry[];
  bytecode: `0x${string}`;
};

type Solc = { compile(input: string): string; version(): string };
type SolcError = { severity: string; formattedMessage: string };
type SolcOutput = {
  errors?: SolcError[];
  contracts?: Record<string, Record<string, { abi: AbiEntry[]; evm: { bytecode: { object: string } } }>>;
};

export class AbiDriftError extends Error {
  constructor(readonly problems: string[]) {
    super(`The compiled KIB token does not match protocol/orxABI.ts:\n  ${problems.join('\n  ')}`);
    this.name = 'AbiDriftError';
  }
}

function loadSolc(): Solc {
  return createRequire(import.meta.url)('solc') as Solc;
}

/** Compiles `source` (the token's Solidity text); throws on any compiler error. */
export function compileKibToken(source: string): KibArtifact {
  const solc = loadSolc();
  const input = {
    language: 'Solidity',
    sources: { 'KIBToken.sol': { content: source } },
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(`solc failed:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contract = output.contracts?.['KIBToken.sol']?.[CONTRACT];
  if (!contract) throw new Error(`solc produced no ${CONTRACT}`);
  return {
    contractName: CONTRACT,
    compiler: solc.version(),
    evmVersion: EVM_VERSION,
    abi: contract.abi,
    bytecode: `0x${contract.evm.bytecode.object}`,
  };
}

/** Throws AbiDriftError when `artifact`'s interface differs from `expected` (the app's table by default). */
export function assertNoAbiDrift(artifact: KibArtifact, expected: readonly AbiEntry[] = orxABI): void {
  const problems = abiDrift(artifact.abi, expected);
  if (problems.length) throw new AbiDriftError(problems);
}

function mtimeOf(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

export type BuildPaths = { source: string; build: string };

function readBuild(paths: BuildPaths): KibArtifact | undefined {
  const built = mtimeOf(paths.build);
  if (built === undefined || built < (mtimeOf(paths.source) ?? Number.POSITIVE_INFINITY)) return undefined;
  try {
    const artifact = JSON.parse(readFileSync(paths.build, 'utf8')) as KibArtifact;
    return artifact.evmVersion === EVM_VERSION && artifact.bytecode.length > 2 ? artifact : undefined;
  } catch {
    return undefined;
  }
}

/** The token's build, compiled first if missing or older than its source; always checked against orxABI. */
export function loadKibArtifact(
  paths: BuildPaths = { source: contractSource, build: buildFile },
): KibArtifact {
  let artifact = readBuild(paths);
  if (!artifact) {
    artifact = compileKibToken(readFileSync(paths.source, 'utf8'));
    assertNoAbiDrift(artifact);
    mkdirSync(dirname(paths.build), { recursive: true });
    // Parallel test files may compile at once: each writes its own file and renames it into place.
    const temp = `${paths.build}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temp, `${JSON.stringify(artifact, null, 2)}\n`);
    renameSync(temp, paths.build);
  }
  assertNoAbiDrift(artifact);
  return artifact;
}

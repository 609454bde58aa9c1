// `npm test`: type checks, lint, unit tests, then the browser tests, each started here with
// whatever it needs. Every step runs even when an earlier one fails; the summary line at the
// end counts the tests of both runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

type Step = { name: string; cmd: string[]; report?: string };

const RESULTS = '.test-results';
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const only = process.argv[2];
const steps: Step[] = [
  { name: 'types', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cmd: ['npm', 'run', '-s', 'lint'] },
  {
    name: 'unit',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/unit.json`,
    ],
    report: `${RESULTS}/unit.json`,
  },
  {
    name: 'browser',
    cmd: [
      'npx',
      'vitest',
      'run',
      '-c',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/browser.json`,
    ],
    report: `${RESULTS}/browser.json`,
  },
].filter((s) => !only || s.name === only);

let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps: string[] = [];

for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const run = spawnSync(step.cmd[0]!, step.cmd.slice(1), { stdio: 'inherit', env: process.env });
  if (run.status !== 0) failedSteps.push(step.name);
  if (step.report) {
    if (existsSync(step.report)) {
      const r = JSON.parse(readFileSync(step.report, 'utf8')) as {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests: number;
      };
      passed += r.numPassedTests;
      failed += r.numFailedTests;
      skipped += r.numPendingTests + r.numTodoTests;
    } else if (run.status !== 0) {
      failed += 1;
    }
  }
}

console.log(`\nsteps failed: ${failedSteps.length ? failedSteps.join(', ') : 'none'}`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length || failed ? 1 : 0);

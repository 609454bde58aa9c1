// `npm test`: type checks, lint, unit tests, then the browser tests, each started here with
// whatever it needs. Every step runs even when an earlier one fails; the summary line at the
// end counts the tests of both runs.
import { spawn } from 'node:child_process';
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
const failureReports: string[] = [];

/** Runs a step with its output shown as it comes, and kept for the failure summary. */
function run(cmd: string[]): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: ['inherit', 'pipe', 'pipe'], env: process.env });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => {
      chunks.push(c);
      process.stdout.write(c);
    });
    child.stderr.on('data', (c: Buffer) => {
      chunks.push(c);
      process.stderr.write(c);
    });
    child.on('close', (code, signal) =>
      resolve({ status: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are control characters
const COLOURS = /\u001b\[[0-9;]*m/g;
const SECTION = /⎯+ (Failed Suites|Failed Tests|Unhandled Errors?|Errors?) \d*\s*⎯+/;

/** The failure sections vitest printed (failed suites, failed tests, unhandled errors), colours taken out. */
function failureSections(output: string): string {
  const lines = output.replace(COLOURS, '').split('\n');
  const start = lines.findIndex((l) => SECTION.test(l));
  if (start < 0) return '';
  const end = lines.findIndex((l, i) => i > start && /^\s*Test Files\s/.test(l));
  const section = lines.slice(start, end < 0 ? undefined : end);
  return section.length > 300
    ? [...section.slice(0, 300), `… ${section.length - 300} more lines`].join('\n')
    : section.join('\n');
}

for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const result = await run(step.cmd);
  if (result.status !== 0) {
    failedSteps.push(step.name);
    const sections = failureSections(result.output);
    failureReports.push(`--- ${step.name} failed (exit ${result.status})${sections ? `:\n${sections}` : ''}`);
  }
  if (step.report) {
    if (existsSync(step.report)) {
      const r = JSON.parse(readFileSync(step.report, 'utf8')) as {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests: number;
        testResults: { name: string; status: string; assertionResults: { status: string }[] }[];
      };
      passed += r.numPassedTests;
      failed += r.numFailedTests;
      skipped += r.numPendingTests + r.numTodoTests;
      // A file whose hook or import failed fails with no failed test: its tests count as skipped.
      const broken = r.testResults.filter(
        (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
      );
      if (broken.length)
        failureReports.push(
          `--- ${step.name}: files that failed outside their tests:\n${broken.map((f) => `  ${f.name}`).join('\n')}`,
        );
    } else if (result.status !== 0) {
      failed += 1;
    }
  }
}

// Repeated at the end, so a failure is read where the output ends.
if (failureReports.length) console.log(`\n=== what failed\n${failureReports.join('\n\n')}`);
console.log(`\nsteps failed: ${failedSteps.length ? failedSteps.join(', ') : 'none'}`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length || failed ? 1 : 0);

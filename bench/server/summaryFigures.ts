// The figures `npm run bench` prints for the membership server.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { REQUEST_PATHS } from '../../protocol/paths';
import { readConfig } from '../../server/config';
import { canReach, dropSchema } from '../../server/db/database';
import { hashPassword } from '../../server/members/passwords';
import { type LoadResult, loadTest } from './loadTest';

/** PostgreSQL for the benchmark: only the test database (never DATABASE_URL, which may hold members). */
export async function benchPostgresUrl(): Promise<{ url: string } | { missing: string }> {
  const url = readConfig().testDatabaseUrl;
  if (!url) return { missing: 'KIB_TEST_DATABASE_URL not set' };
  return (await canReach(url)) ? { url } : { missing: 'KIB_TEST_DATABASE_URL does not answer' };
}

/**
 * The processor both sides of a comparison run on, when taskset is at hand: this machine's last one
 * (the first takes most interrupts). Two processes on one processor in turns meet the same hardware
 * and the same neighbours; unpinned, each lands where the scheduler puts it, and on a shared host
 * that alone moved one process's rate by a tenth from one start to the next.
 */
function benchProcessor(): number | undefined {
  if (spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return undefined;
  return availableParallelism() - 1;
}

/** Starts a bench process (a TypeScript file beside this one) and answers it with the first line it prints. */
export async function benchProcess(
  file: string,
  args: string[],
  processor?: number,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; line: string }> {
  const command = [
    process.execPath,
    ...nodeFlags,
    '--import',
    'tsx',
    fileURLToPath(new URL(file, import.meta.url)),
    ...args,
  ];
  if (processor !== undefined) command.unshift('taskset', '-c', String(processor));
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`bench: ${file} ended (${code}) before it listened`)));
    child.once('error', reject);
  });
  return { child, line };
}

export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The summary route of the membership server against a bare Fastify + pg primary-key route, each a
 * process of its own on one database (both on one processor when they can be), loaded in alternating
 * one-second turns.
 */
export async function summaryBesideBareRoute(
  databaseUrl: string,
  seconds: number,
): Promise<{ summary: LoadResult; bare: LoadResult }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const started: ChildProcess[] = [];
  try {
    const processor = benchProcessor();
    const server = await benchProcess('./summaryProcess.ts', [databaseUrl, schema], processor);
    started.push(server.child);
    const { url, body } = JSON.parse(server.line) as { url: string; body: string };
    const bare = await benchProcess('./bareRouteProcess.ts', [databaseUrl, schema], processor);
    started.push(bare.child);
    const summaryTarget = { url: `${url}${REQUEST_PATHS.getmoney}`, method: 'POST' as const, body };
    const bareTarget = { url: `${bare.line}/member`, method: 'POST' as const, body };
    // A short warm-up, so neither pays for its pool's first connections or its first compiles.
    await loadTest('warm-up', bareTarget, 1);
    await loadTest('warm-up', summaryTarget, 1);
    const bareSlices: LoadResult[] = [];
    const summarySlices: LoadResult[] = [];
    const slices = Math.max(2, Math.round(seconds));
    for (let i = 0; i < slices; i++) {
      const turn = [
        async () => bareSlices.push(await loadTest('POST bare /member', bareTarget, 1)),
        async () => summarySlices.push(await loadTest(`POST ${REQUEST_PATHS.getmoney}`, summaryTarget, 1)),
      ];
      if (i % 2 === 1) turn.reverse();
      for (const run of turn) await run();
    }
    const result = { summary: joined(summarySlices), bare: joined(bareSlices) };
    for (const r of [result.summary, result.bare])
      if (r.failures) throw new Error(`bench: ${r.label} failed ${r.failures} times`);
    if (
      !(
        await (
          await fetch(summaryTarget.url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
        ).text()
      ).includes('"success"')
    )
      throw new Error('bench: the summary did not find the bench member');
    return result;
  } finally {
    for (const child of started) await ended(child);
    await dropSchema(databaseUrl, schema);
  }
}

function joined(slices: LoadResult[]): LoadResult {
  const first = slices[0]!;
  return {
    label: first.label,
    requestsPerSecond: slices.reduce((t, r) => t + r.requestsPerSecond, 0) / slices.length,
    p99Ms: Math.max(...slices.map((r) => r.p99Ms)),
    failures: slices.reduce((t, r) => t + r.failures, 0),
  };
}

/** Milliseconds per sign-in hash at the server's own argon2id parameters: the median of `rounds`. */
export async function signInHashMs(rounds: number): Promise<number[]> {
  await hashPassword('warm-up');
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await hashPassword(`password-${i}`);
    times.push(performance.now() - start);
  }
  return times;
}

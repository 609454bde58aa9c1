// The figures `npm run bench` prints for the membership server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DEFAULT_APP_ORIGINS } from '../app';
import { readConfig } from '../config';
import { canReach, dropSchema } from '../db/database';
import { createLogger } from '../log';
import { hashPassword } from '../members/passwords';
import { openServices } from '../services';
import { addBenchMember } from './benchMember';
import { type LoadResult, loadTest } from './loadTest';
import { addPrimaryKeyRoute, PRIMARY_KEY_PATH } from './primaryKeyRoute';

/** PostgreSQL for the benchmark: only the test database (never DATABASE_URL, which may hold members). */
export async function benchPostgresUrl(): Promise<{ url: string } | { missing: string }> {
  const url = readConfig().testDatabaseUrl;
  if (!url) return { missing: 'KIB_TEST_DATABASE_URL not set' };
  return (await canReach(url)) ? { url } : { missing: 'KIB_TEST_DATABASE_URL does not answer' };
}

/** The summary route and a bare primary-key select, one after the other on one server and database. */
export async function summaryBesidePrimaryKey(
  databaseUrl: string,
  seconds: number,
): Promise<{ summary: LoadResult; primaryKey: LoadResult }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-'));
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const services = await openServices({
    dataDir,
    inMemory: false,
    logger: createLogger(process.stderr, 'error'),
    databaseUrl,
    schema,
  });
  try {
    const usernum = await addBenchMember(services.ctx);
    const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS);
    addPrimaryKeyRoute(app, services.ctx.db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const body = `snum=${usernum}&getmoney=1`;
      // A short warm-up, so neither route pays for the pool's first connections.
      await loadTest('warm-up', { url: `${url}${PRIMARY_KEY_PATH}`, method: 'POST', body }, 1);
      // Slices taken in turn, so a change in the machine's load falls on both routes alike.
      const slices = Math.max(1, Math.round(seconds));
      const pk: LoadResult[] = [];
      const sum: LoadResult[] = [];
      for (let i = 0; i < slices; i++) {
        const pkSlice = () =>
          loadTest(`POST ${PRIMARY_KEY_PATH}`, { url: `${url}${PRIMARY_KEY_PATH}`, method: 'POST', body }, 1);
        const sumSlice = () =>
          loadTest('POST /php/getmoney.php', { url: `${url}/php/getmoney.php`, method: 'POST', body }, 1);
        if (i % 2 === 0) {
          pk.push(await pkSlice());
          sum.push(await sumSlice());
        } else {
          sum.push(await sumSlice());
          pk.push(await pkSlice());
        }
      }
      const primaryKey = joined(pk);
      const summary = joined(sum);
      for (const r of [primaryKey, summary])
        if (r.failures) throw new Error(`bench: ${r.label} failed ${r.failures} times`);
      return { summary, primaryKey };
    } finally {
      await app.close();
    }
  } finally {
    await services.close();
    await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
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

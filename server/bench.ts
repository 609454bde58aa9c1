/*
 * Measures the membership server over loopback and prints its figures to stdout, running top to
 * bottom as a script. A PGlite run comes first, then one on the first PostgreSQL that answers,
 * then the time of a password hash. Each database run opens its own services, seeds one member
 * with a wallet and returns two results in a fixed order, which the printing and the closing ratio
 * read by position.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DEFAULT_APP_ORIGINS } from './app';
import { type LoadResult, loadTest } from './bench/loadTest';
import { canReach, dropSchema } from './db/database';
import { createLogger } from './log';
import { newMemberNumber } from './members/memberNumber';
import { insertMember } from './members/memberStore';
import { hashPassword } from './members/passwords';
import { openServices } from './services';
import { saveWallet } from './wallet/walletStore';

const SECONDS = Number(process.env.KIB_BENCH_SECONDS ?? 5);

async function benchDatabase(name: string, databaseUrl: string | undefined): Promise<LoadResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-'));
  // A random schema name keeps this run's tables apart from whatever else the PostgreSQL database
  // holds, and lets the cleanup drop exactly those. PGlite gets none, having a fresh directory to
  // itself.
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  const services = await openServices({
    dataDir,
    inMemory: false,
    logger: createLogger(process.stderr, 'warn'),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(schema ? { schema } : {}),
  });
  try {
    const usernum = newMemberNumber();
    await insertMember(services.ctx.db, {
      usernum,
      userid: 'bench@kib.example',
      userid_key: 'bench@kib.example',
      name: 'Bench',
      phone: '01000000000',
      password_hash: await hashPassword('bench-password'),
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: null,
    });
    // Random bytes in the right shape: 20 bytes give 40 hex digits for the address, 32 give 64 for
    // the key. The address is not derived from the key.
    await saveWallet(services.ctx.db, services.ctx.box, usernum, {
      address: `0x${randomBytes(20).toString('hex')}`,
      privateKey: `0x${randomBytes(32).toString('hex')}`,
      walletPassword: randomBytes(8).toString('hex'),
    });
    const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS);
    // Port 0 takes any free port, so the routes are addressed through the URL that listen()
    // returns.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const bare = await loadTest(
        `${name}: GET /healthz (no database)`,
        { url: `${url}/healthz`, method: 'GET' },
        SECONDS,
      );
      const summary = await loadTest(
        `${name}: POST /php/getmoney.php`,
        { url: `${url}/php/getmoney.php`, method: 'POST', body: `snum=${usernum}&getmoney=1` },
        SECONDS,
      );
      return [bare, summary];
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the inner finally has closed the app, also when a load test throws. The services
    // close before their schema and directory are removed.
    await services.close();
    if (databaseUrl && schema) await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function show(rows: LoadResult[]): void {
  for (const r of rows) {
    process.stdout.write(
      `${r.label.padEnd(48)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${String(r.p99Ms).padStart(4)} ms${
        r.failures ? `  (${r.failures} failed)` : ''
      }\n`,
    );
  }
  const [bare, summary] = rows;
  // The divisor for p99 is at least 1, so a bare p99 of 0 ms beside a summary of 12 ms prints
  // 12.00, not Infinity.
  if (bare && summary) {
    process.stdout.write(
      `  ratio getmoney/no-database: throughput ${(summary.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}, p99 ${(
        summary.p99Ms / Math.max(bare.p99Ms, 1)
      ).toFixed(2)}\n`,
    );
  }
}

async function argonTime(): Promise<number> {
  // Left out of the timing, so first-call costs don't raise the mean. The timed hashes run one
  // after another: 10 in 500 ms give 50.
  await hashPassword('warm-up');
  const rounds = 10;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await hashPassword(`password-${i}`);
  return (performance.now() - start) / rounds;
}

process.stdout.write(`membership server benchmark, ${SECONDS} s per route, 10 connections, loopback\n`);
const pglite = await benchDatabase('PGlite', undefined);
show(pglite);

/**
 * Order is preference: the first URL that answers is used. Unset and empty settings drop out here.
 */
const candidates = [process.env.DATABASE_URL, process.env.KIB_TEST_DATABASE_URL].filter(
  (u): u is string => !!u,
);
let postgresUrl: string | undefined;
for (const url of candidates) {
  if (await canReach(url)) {
    postgresUrl = url;
    break;
  }
}
if (postgresUrl) {
  const postgres = await benchDatabase('PostgreSQL', postgresUrl);
  show(postgres);
  // Index 1 is the getmoney result; above 1.00 means PostgreSQL served more requests per second.
  const ratio = postgres[1]!.requestsPerSecond / pglite[1]!.requestsPerSecond;
  process.stdout.write(`  ratio getmoney PostgreSQL/PGlite: throughput ${ratio.toFixed(2)}\n`);
} else {
  process.stdout.write(
    'PostgreSQL: skipped (set DATABASE_URL or KIB_TEST_DATABASE_URL to a reachable server to include it)\n',
  );
}
process.stdout.write(`argon2id: ${(await argonTime()).toFixed(1)} ms per hash\n`);

// `npm run bench:server`: the membership server's throughput and latency per route, a burst of
// members, the requests-in-flight bounds, and KIB transfers through the server on a local chain.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalChain } from '../../chain/localChain';
import { KIB_UNIT, WEI_PER_ETH } from '../../protocol/amounts';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';
import { buildApp, DEFAULT_APP_ORIGINS } from '../../server/app';
import { readConfig } from '../../server/config';
import { canReach, dropSchema } from '../../server/db/database';
import { DEFAULT_MAX_IN_FLIGHT } from '../../server/http/inFlight';
import { createLogger } from '../../server/log';
import { newMemberKey } from '../../server/members/memberKeys';
import { insertMember } from '../../server/members/memberStore';
import { hashPassword } from '../../server/members/passwords';
import { DEFAULT_SIGN_IN_DELAYS } from '../../server/members/signInLimits';
import { openServices } from '../../server/services';
import type { Hex } from '../../server/wallet/chainSettings';
import { createWalletFor } from '../../server/wallet/createWallet';
import { fundWallet } from '../../server/wallet/funding';
import { findWalletByAddress } from '../../server/wallet/walletStore';
import { addBenchMember, BENCH_PASSWORD, BENCH_USERID } from './benchMember';
import { type BurstResult, burst } from './burst';
import { type LoadResult, loadTest } from './loadTest';
import { oneBurst } from './oneBurst';
import { addPrimaryKeyRoute, PRIMARY_KEY_PATH } from './primaryKeyRoute';

const config = readConfig();
/**
 * Length of each load test and of the burst, so the run's total time grows with it several times
 * over.
 */
const SECONDS = config.benchSeconds;

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * the sixth smallest of ten. It needs at least one figure.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const BURST_CONNECTIONS = 200;
/**
 * Only decides the word printed beside a wait; going over it does not stop the run.
 */
const BURST_BUDGET_MS = 1000;

type BenchServices = Awaited<ReturnType<typeof openServices>>;

/**
 * The server's services on a fresh data folder (a throw-away schema on PostgreSQL) for `work`,
 * closed and removed after it whatever happens.
 */
async function withBenchServices<T>(
  databaseUrl: string | undefined,
  extra: Omit<Parameters<typeof openServices>[0], 'dataDir'>,
  work: (services: BenchServices) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  // `extra` is spread last, so a caller's option wins over the ones set here. Without a database
  // URL neither `databaseUrl` nor `schema` is passed at all.
  const services = await openServices({
    dataDir,
    inMemory: false,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(schema ? { schema } : {}),
    ...extra,
  });
  try {
    // The `await` matters: returning the bare promise would run the `finally` and close the
    // services while `work` was still using them.
    return await work(services);
  } finally {
    // Closed first, so the services no longer use the schema and the folder when these are
    // removed.
    await services.close();
    if (databaseUrl && schema) await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Measures one database: three load tests one after the other, so they don't compete, then the
 * burst against the same server.
 */
async function benchDatabase(
  name: string,
  databaseUrl: string | undefined,
): Promise<{ rows: LoadResult[]; burst: BurstResult }> {
  const options = {
    logger: createLogger(process.stderr, 'warn'),
    // 200 members at once are one bench member from one address: every sign-in checked, none held back.
    signInDelays: { ...DEFAULT_SIGN_IN_DELAYS, freePerId: 1e9 },
  };
  return withBenchServices(databaseUrl, options, async (services) => {
    const usernum = await addBenchMember(services.ctx);
    const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS, {
      ...(config.maxInFlight ? { maxInFlight: config.maxInFlight } : {}),
    });
    // Has to come before `listen`, as Fastify takes no new routes once it has started.
    addPrimaryKeyRoute(app, services.ctx.db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const bare = await loadTest(
        `${name}: GET /healthz (no database)`,
        { url: `${url}/healthz`, method: 'GET' },
        SECONDS,
      );
      // Sends the same body as the summary test below, so the form parsing is alike and the ratio
      // of the two shows what the summary costs beyond this route.
      const primaryKey = await loadTest(
        `${name}: POST ${PRIMARY_KEY_PATH}`,
        { url: `${url}${PRIMARY_KEY_PATH}`, method: 'POST', body: `snum=${usernum}&getmoney=1` },
        SECONDS,
      );
      const summary = await loadTest(
        `${name}: POST ${REQUEST_PATHS.getmoney}`,
        { url: `${url}${REQUEST_PATHS.getmoney}`, method: 'POST', body: `snum=${usernum}&getmoney=1` },
        SECONDS,
      );
      const signInBody = `sid=${BENCH_USERID}&spw=${BENCH_PASSWORD}&login=1&os=android&deviceToken=undefined`;
      // The burst's client has a thread of its own while this server stays on the main one, so the
      // event-loop delay it measures is the server's.
      const crowd = await burst(`${name}: burst of ${BURST_CONNECTIONS} members (sign-in + summary)`, {
        url,
        connections: BURST_CONNECTIONS,
        seconds: SECONDS,
        signInBody,
        summaryBody: `snum=${usernum}&getmoney=1`,
      });
      // The order is a contract, and not the order of the runs: `show` takes the rows apart by
      // position, and the PostgreSQL/PGlite ratio reads index 1 as the summary.
      return { rows: [bare, summary, primaryKey], burst: crowd };
    } finally {
      await app.close();
    }
  });
}

/**
 * 500 requests at once lie between the two highest bounds, so 512 is the one bound that a burst
 * can't exceed.
 */
const BOUNDS = [64, 128, 256, 512];
const AT_ONCE = 500;

/**
 * What KIB_MAX_IN_FLIGHT's default rests on: 500 requests arriving at once, under each bound,
 * counted as answered or shed, with the slowest answered wait (budget 1 s). Summaries alone, then
 * sign-ins alone (argon2 on the thread pool is what queues longest).
 */
async function benchBounds(name: string, databaseUrl: string | undefined): Promise<void> {
  await withBenchServices(
    databaseUrl,
    { logger: createLogger(process.stderr, 'error') },
    async (services) => {
      const usernum = await addBenchMember(services.ctx);
      const summary = { path: REQUEST_PATHS.getmoney, body: `snum=${usernum}&getmoney=1` };
      const signIn = {
        path: REQUEST_PATHS.getlogin,
        body: `sid=${BENCH_USERID}&spw=${BENCH_PASSWORD}&login=1&os=android&deviceToken=undefined`,
      };
      process.stdout.write(
        `${name}: ${AT_ONCE} requests at once, by KIB_MAX_IN_FLIGHT (default ${DEFAULT_MAX_IN_FLIGHT}); answered / shed, slowest answer (budget ${BURST_BUDGET_MS} ms)\n`,
      );
      for (const bound of BOUNDS) {
        // The bound is fixed when an app is built, so each one gets a new app over the same
        // services and member.
        const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS, { maxInFlight: bound });
        const url = await app.listen({ port: 0, host: '127.0.0.1' });
        try {
          // A warm-up whose result is dropped; its 20 requests stay below the smallest bound.
          await oneBurst(
            url,
            Array.from({ length: 20 }, () => summary),
          );
          const cells: string[] = [];
          for (const [label, request] of [
            ['summaries', summary],
            ['sign-ins', signIn],
          ] as const) {
            // Awaited before the next kind starts, so summaries and sign-ins never share the
            // bound.
            const r = await oneBurst(
              url,
              Array.from({ length: AT_ONCE }, () => request),
            );
            // An answer at exactly 1000 ms still counts as within the budget.
            const verdict = r.worstAnsweredMs <= BURST_BUDGET_MS ? '' : ' OVER';
            // A cell reads, for example, `summaries 480/20, 310 ms`: 480 answered, 20 shed, the
            // slowest answer after 310 ms. Failures appear only when there are some.
            cells.push(
              `${label} ${r.answered}/${r.shed}${r.failed ? ` (${r.failed} failed)` : ''}, ${r.worstAnsweredMs.toFixed(0)} ms${verdict}`,
            );
          }
          process.stdout.write(`  bound ${String(bound).padStart(3)}: ${cells.join(';  ')}\n`);
        } finally {
          await app.close();
        }
      }
    },
  );
}

function show(rows: LoadResult[]): void {
  for (const r of rows) {
    process.stdout.write(
      `${r.label.padEnd(48)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${String(r.p99Ms).padStart(4)} ms${
        r.failures ? `  (${r.failures} failed)` : ''
      }\n`,
    );
  }
  // Relies on the order in which `benchDatabase` returns its rows. The transfer bench passes a
  // single row, so neither ratio is printed for it.
  const [bare, summary, primaryKey] = rows;
  if (summary && primaryKey) {
    process.stdout.write(
      `  ratio getmoney/primary-key select: throughput ${(summary.requestsPerSecond / primaryKey.requestsPerSecond).toFixed(2)}\n`,
    );
  }
  // The divisor for p99 is at least 1 ms, since a very fast route can report 0: a summary at 12 ms
  // over 0 ms prints 12.00 instead of Infinity.
  if (bare && summary) {
    process.stdout.write(
      `  ratio getmoney/no-database: throughput ${(summary.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}, p99 ${(
        summary.p99Ms / Math.max(bare.p99Ms, 1)
      ).toFixed(2)}\n`,
    );
  }
}

function showBurst(b: BurstResult): void {
  // Judged by the single slowest summary, not the median. The client records the wait of each
  // summary whatever its status, so quick 503 answers are among them.
  const verdict = b.smallWorstMs < BURST_BUDGET_MS ? 'within' : 'OVER';
  process.stdout.write(
    `${b.label}\n  summary wait: median ${b.smallMedianMs.toFixed(0)} ms, worst ${b.smallWorstMs.toFixed(0)} ms (${verdict} the ${BURST_BUDGET_MS} ms budget); sign-in median ${b.signInMedianMs.toFixed(0)} ms\n  answered ${b.answered}, turned away with 503 ${b.shed}, failed ${b.failed}; server event-loop delay p99 ${b.loopDelayP99Ms.toFixed(0)} ms, max ${b.loopDelayMaxMs.toFixed(0)} ms\n`,
  );
}

process.stdout.write(`membership server benchmark, ${SECONDS} s per route, 10 connections, loopback\n`);
/**
 * No URL means the embedded database, kept in the temporary data folder.
 */
const pglite = await benchDatabase('PGlite', undefined);
show(pglite.rows);
showBurst(pglite.burst);

/**
 * The configured database is tried before the test one; unset or empty URLs drop out.
 */
const candidates = [config.databaseUrl, config.testDatabaseUrl].filter((u): u is string => !!u);
let postgresUrl: string | undefined;
// Tried in turn, and the first that answers is used. If none does, `postgresUrl` stays undefined
// and the PostgreSQL part is skipped.
for (const url of candidates) {
  if (await canReach(url)) {
    postgresUrl = url;
    break;
  }
}
if (postgresUrl) {
  const postgres = await benchDatabase('PostgreSQL', postgresUrl);
  show(postgres.rows);
  showBurst(postgres.burst);
  // Index 1 is the summary row in both results; above 1 means PostgreSQL served more requests per
  // second.
  const ratio = postgres.rows[1]!.requestsPerSecond / pglite.rows[1]!.requestsPerSecond;
  process.stdout.write(`  ratio getmoney PostgreSQL/PGlite: throughput ${ratio.toFixed(2)}\n`);
} else {
  process.stdout.write(
    'PostgreSQL: skipped (set DATABASE_URL or KIB_TEST_DATABASE_URL to a reachable server to include it)\n',
  );
}
// Runs once, on PostgreSQL where it was reached; otherwise the undefined URL selects PGlite again.
await benchBounds(postgresUrl ? 'PostgreSQL' : 'PGlite', postgresUrl);
// Can be called above its definition because function declarations are hoisted; the constants it
// reads from the module are already set by now.
await benchTransfers();

/** KIB transfers through "/wallet/api_send.php" on a local chain of this process: one at a time end to end, then under load. */
async function benchTransfers(): Promise<void> {
  const TRANSFER_ROUNDS = 10;
  // Started before the services, which need its URL and token address to open.
  const chain = await startLocalChain({ port: 0 });
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-'));
  const services = await openServices({
    dataDir,
    inMemory: true,
    logger: createLogger(process.stderr, 'warn'),
    chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
  });
  try {
    const { ctx } = services;
    await insertMember(ctx.db, {
      member_key: newMemberKey(),
      userid: 'sender@kib.example',
      userid_key: 'sender@kib.example',
      name: 'Sender',
      phone: '01000000001',
      password_hash: await hashPassword('bench-password'),
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: null,
    });
    const made = await createWalletFor(ctx.db, ctx.box, 'sender@kib.example');
    if (made.result !== 'created') throw new Error('the bench wallet was not made');
    const from = made.address as Hex;
    // Read back from the store for its wallet password, which the transfer form must carry as
    // `passwd`.
    const wallet = await findWalletByAddress(ctx.db, ctx.box, from);
    // The funds have to outlast the load test, where one wallet pays for all transfers. At the
    // form's 90,000 gas and 8 gwei a transfer costs at most 0.00072 ETH, so 100 ETH covers about
    // 138,000 of them.
    await fundWallet(ctx.chain, from, { kibRaw: 1_000_000n * KIB_UNIT, wei: 100n * WEI_PER_ETH });
    // Encoded once and sent unchanged by the timed rounds and the load test. The recipient goes
    // without its `0x` prefix.
    const body = encodeFieldSet([
      ['type', 'tknsend'],
      ['fromAddr', from],
      ['toAddr', chain.accounts[9]!.address.slice(2)],
      ['gas', '0x15f90'],
      ['gasPrice', '0x1dcd65000'],
      ['value', '1'],
      ['passwd', wallet!.walletPassword],
    ]);
    const app = await buildApp(ctx, DEFAULT_APP_ORIGINS);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answered: number[] = [];
      const mined: number[] = [];
      // Each round waits until its transfer is mined, so no transfer queues behind an earlier one.
      for (let i = 0; i < TRANSFER_ROUNDS; i++) {
        const start = performance.now();
        const res = await fetch(`${url}${REQUEST_PATHS.api_send}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
        });
        // A refusal ends the bench, so a quick error is never timed as a transfer.
        if (!res.ok) throw new Error(`bench transfer refused: ${res.status} ${await res.text()}`);
        const hash = (await res.json()) as Hex;
        answered.push(performance.now() - start);
        // Polls every 5 ms until there is some receipt status, so the mined time can be a few ms
        // too long.
        while ((await ctx.chain.receiptStatus(hash)) === undefined)
          await new Promise((r) => setTimeout(r, 5));
        mined.push(performance.now() - start);
      }
      process.stdout.write(
        `KIB transfer end to end (local chain, automine), median of ${TRANSFER_ROUNDS}: answered ${median(answered).toFixed(1)} ms, mined ${median(mined).toFixed(1)} ms\n`,
      );
      // Ten connections send from the same wallet, so this shows the throughput of one sender, not
      // of many members.
      const load = await loadTest(
        `POST ${REQUEST_PATHS.api_send} (KIB, one wallet)`,
        { url: `${url}${REQUEST_PATHS.api_send}`, method: 'POST', body },
        SECONDS,
      );
      show([load]);
      process.stdout.write(
        '  one wallet sends one transfer at a time (its nonce and balance are read per transfer)\n',
      );
    } finally {
      await app.close();
    }
  } finally {
    // The services go before the chain they talk to, and the data folder goes last.
    await services.close();
    await chain.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

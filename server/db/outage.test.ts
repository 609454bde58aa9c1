/*
 * Runs two server processes on one PostgreSQL schema and takes the database away from them in two
 * ways: by ending their backends, then by cutting the TCP relay that their connections pass
 * through. The setup starts the processes, joins the members and signs one in, and both tests use
 * the number that sign-in returned. Each request becomes an outcome holding either a status or a
 * dropped connection, so a refused answer and a lost one stay distinct. Administrative connections
 * use the direct URL and do not depend on the relay.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeConcatenated } from '../../protocol/formEncoding';
import { startTcpRelay, type TcpRelay } from '../testing/tcpRelay';
import { testDatabases } from '../testing/testServer';
import { dropSchema } from './database';

const postgres = testDatabases.find((d) => d.name === 'postgres');
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
// Generous: a loaded machine may take its time, and nothing here is timed.
const WITHIN_MS = 60_000;

interface ServerProcess {
  url: string;
  child: ChildProcess;
  log: () => string;
}

/** `npm run server`'s start in a process of its own, on the test's schema, through the relay. */
async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Each process gets a data directory of its own, so the two share state through the database and
  // not through local files.
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-outage-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/serverProcess.ts'], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, KIB_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected from the start so that an early exit can be reported with its log; reading the pipe
  // also keeps the child from blocking on a full one.
  let log = '';
  child.stderr!.on('data', (c: Buffer) => {
    log += c.toString('utf8');
  });
  child.once('exit', () => {
    void rm(dataDir, { recursive: true, force: true });
  });
  // The child must print a JSON line with its url first. Whichever comes first, that line or the
  // exit, settles the promise; a later exit then changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}): ${log}`)));
  });
  // The log is handed out as a function because the string is replaced on every chunk; a plain
  // value would stay at what had arrived by now.
  return { url, child, log: () => log };
}

type Outcome = { status: number; body: string } | { dropped: string };

/**
 * An HTTP error status does not make fetch reject, so a 503 is an ordinary outcome. The body is
 * read inside the try, so a connection lost halfway through an answer counts as dropped too.
 */
async function post(url: string, body: string): Promise<Outcome> {
  try {
    const res = await fetch(url, { method: 'POST', headers: FORM, body });
    return { status: res.status, body: await res.text() };
  } catch (e) {
    return {
      dropped: e instanceof Error ? `${e.message} ${String((e as { cause?: unknown }).cause)}` : String(e),
    };
  }
}

/**
 * Polls until the check returns true. A check that throws ends the wait at once, and the deadline
 * is looked at only between checks, so it does not interrupt one that is still pending.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WITHIN_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${WITHIN_MS} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(postgres !== undefined)('two processes on PostgreSQL when the database goes away', () => {
  const url = postgres?.url ?? '';
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const appName = `kib_outage_${randomBytes(6).toString('hex')}`;
  let relay: TcpRelay;
  let processes: ServerProcess[] = [];
  let usernum: string;
  const signInBody = (sid = 'steady@kib.example') =>
    encodeConcatenated([
      ['sid', sid],
      ['spw', 'steady-password'],
      ['login', '1'],
      ['os', 'android'],
      ['deviceToken', 'undefined'],
    ]);
  // The burst signs in members of its own: each sign-in issues a number, and a member keeps only
  // the newest few, so the summaries' member must not be among them.
  const BURST_MEMBERS = 8;
  const burstId = (k: number) => `burst${k}@kib.example`;
  // A function, because usernum is set only at the end of the setup.
  const summaryBody = () => `snum=${usernum}&getmoney=1`;
  const summaryAnswered = async (p: ServerProcess) => {
    const a = await post(`${p.url}/php/getmoney.php`, summaryBody());
    return 'status' in a && a.status === 200 && JSON.parse(a.body).result === 'success';
  };
  const healthOf = async (p: ServerProcess) => (await fetch(`${p.url}/healthz`)).status;

  beforeAll(async () => {
    const target = new URL(url);
    // URL.port is empty when the URL names no port, hence the fallback to PostgreSQL's default.
    relay = await startTcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    const viaRelay = new URL(url);
    viaRelay.host = relay.address;
    // PostgreSQL lists this name in pg_stat_activity, where the first test finds the connections
    // to end.
    viaRelay.searchParams.set('application_name', appName);
    const env = {
      DATABASE_URL: viaRelay.toString(),
      KIB_TEST_SCHEMA: schema,
      KIB_WALLET_MASTER_KEY: 'cd'.repeat(32),
      KIB_PUBLIC_BASE_URL: 'https://members.kib.example',
      KIB_APP_ORIGINS: 'https://app.kib.example',
      SMTP_URL: 'smtp://127.0.0.1:9',
      KIB_CHAIN_RPC_URL: 'http://127.0.0.1:9',
      LOG_LEVEL: 'warn',
    };
    // One after the other: the first brings the schema up to date.
    processes = [await startProcess(env)];
    processes.push(await startProcess(env));
    const [first] = processes;
    const joined = await post(
      `${first!.url}/php/memjoin.php`,
      'sid=steady@kib.example&sname=Steady&sphone=01012345678&spw=steady-password&reco=&join=1',
    );
    expect(joined).toMatchObject({ status: 200 });
    for (let k = 0; k < BURST_MEMBERS; k++) {
      const burstJoined = await post(
        `${first!.url}/php/memjoin.php`,
        `sid=${burstId(k)}&sname=Burst&sphone=0101234560${k}&spw=steady-password&reco=&join=1`,
      );
      expect(burstJoined).toMatchObject({ status: 200 });
    }
    const signedIn = await post(`${first!.url}/php/getlogin.php`, signInBody());
    usernum = JSON.parse((signedIn as { body: string }).body).usernum;
  });

  afterAll(async () => {
    for (const p of processes) p.child.kill('SIGTERM');
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    // The schema is dropped only after these waits, when no server uses it.
    await Promise.all(
      processes.map((p) =>
        p.child.exitCode !== null ? undefined : new Promise((r) => p.child.once('exit', r)),
      ),
    );
    await relay?.close();
    if (url) await dropSchema(url, schema);
  });

  it('keeps both processes serving when PostgreSQL ends their connections', async () => {
    // Has both processes answer from the database first, so that there are connections to end.
    for (const p of processes) expect(await summaryAnswered(p)).toBe(true);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    let ended: number;
    try {
      // Only this test's own server connections, by the name they carry.
      const result = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
        [appName],
      );
      ended = result.rows.filter((r: { ended: boolean }) => r.ended).length;
    } finally {
      await admin.end();
    }
    // With no connection ended, the rest would pass without having tested anything.
    expect(ended).toBeGreaterThan(0);
    for (const p of processes) {
      // A 503 is tolerated and asked again; a dropped connection or another status throws and
      // fails the test without waiting for the deadline.
      await until('the process answers summaries again', async () => {
        const a = await post(`${p.url}/php/getmoney.php`, summaryBody());
        if ('dropped' in a) throw new Error(`a dropped connection: ${a.dropped}`);
        expect([200, 503]).toContain(a.status);
        return a.status === 200 && JSON.parse(a.body).result === 'success';
      });
      expect(p.child.exitCode).toBeNull();
    }
  });

  it('answers every request of a burst through an outage with a result or a 503, and serves again once it is over', async () => {
    const outcomes: Outcome[] = [];
    let running = true;
    // One client that sends its next request only after the last was answered. Even numbers ask
    // for summaries, odd ones sign in: i = 1 uses burst0, i = 3 burst1 and i = 15 burst7, so each
    // burst member belongs to one client.
    const member = async (p: ServerProcess, i: number) => {
      while (running) {
        const a =
          i % 2 === 0
            ? await post(`${p.url}/php/getmoney.php`, summaryBody())
            : await post(`${p.url}/php/getlogin.php`, signInBody(burstId((i - 1) / 2)));
        outcomes.push(a);
      }
    };
    // Eight clients per process: the first gets 0 to 7, the second 8 to 15. They all start here
    // and run alongside the steps below.
    const burst = processes.flatMap((p, n) => Array.from({ length: 8 }, (_, i) => member(p, n * 8 + i)));
    try {
      await until('answers before the outage', async () => outcomes.length >= 40);
      relay.cut();
      const before = outcomes.length;
      for (const p of processes)
        await until('the health check tells the database is gone', async () => (await healthOf(p)) === 503);
      // Counted from just after the cut, so requests must keep being answered while the database
      // is away instead of hanging until it returns.
      await until('requests answered during the outage', async () => outcomes.length >= before + 40);
      relay.restore();
      for (const p of processes) {
        await until('the health check is ok again', async () => (await healthOf(p)) === 200);
        await until('summaries are answered again', () => summaryAnswered(p));
      }
    } finally {
      // Stops the clients even when a wait failed, and lets their last requests finish so that the
      // outcomes are complete before they are checked.
      running = false;
      await Promise.all(burst);
    }
    const dropped = outcomes.filter((o) => 'dropped' in o);
    expect(dropped).toEqual([]);
    const statuses = new Set(outcomes.map((o) => (o as { status: number }).status));
    // Both statuses must occur: without a 503 the outage reached no request, and any other status,
    // such as 500, fails the comparison.
    expect([...statuses].sort()).toEqual([200, 503]);
    for (const o of outcomes as { status: number; body: string }[])
      if (o.status === 200) expect(JSON.parse(o.body).result).toBe('success');
    for (const p of processes) expect(p.child.exitCode).toBeNull();
  });
});

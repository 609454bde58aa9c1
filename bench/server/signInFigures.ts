// The sign-in figure of `npm run bench`: the membership server's sign-in against its floor, a bare
// select + argon2 verify, each at 1, 2 and 4 processes on one PostgreSQL, in the same run.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { CLIENT_KEY_FIELD, PUSH_SWITCH_FIELDS } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import { dropSchema } from '../../server/db/database';
import { BENCH_PASSWORD, signInBenchId } from './benchMember';
import { benchProcess, ended } from './summaryFigures';

export const SIGN_IN_PROCESSES = [1, 2, 4] as const;
/** Members signing in, many more than requests in flight, so no two meet on one member's counts. */
const MEMBERS = 64;
const CONNECTIONS_PER_PROCESS = 10;

export interface SignInFigure {
  processes: number;
  /** Sign-ins answered "success" per second, over all processes. */
  signInPerSecond: number;
  barePerSecond: number;
}

/** The sign-in body of member i, as the Korean login screen sends it with the browser's client key. */
function signInBody(i: number): string {
  return [
    `sid=${signInBenchId(i)}`,
    `spw=${BENCH_PASSWORD}`,
    'login=1',
    'os=undefined',
    'deviceToken=undefined',
    `${CLIENT_KEY_FIELD}=${i.toString(16).padStart(32, '0')}`,
    `${PUSH_SWITCH_FIELDS.notice}=Y`,
    `${PUSH_SWITCH_FIELDS.transaction}=Y`,
  ].join('&');
}

interface Load {
  perSecond: number;
  /** Answers other than a 2xx "success". */
  failures: number;
}

/** One second-long turn on every target at once, each with its connections; members taken in turn. */
async function turn(urls: string[], seconds: number): Promise<Load> {
  if (urls.some((u) => !/^http:\/\/127\.0\.0\.1:/.test(u)))
    throw new Error('benchmarks run against loopback only');
  let next = 0;
  let failures = 0;
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: CONNECTIONS_PER_PROCESS,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            setupRequest: (request) => ({ ...request, body: signInBody(next++ % MEMBERS) }),
            onResponse: (status, body) => {
              if (status !== 200 || !String(body).includes('"success"')) failures++;
            },
          },
        ],
      }),
    ),
  );
  const perSecond = results.reduce((t, r) => t + r.requests.average, 0);
  return { perSecond, failures: failures + results.reduce((t, r) => t + r.errors + r.timeouts, 0) };
}

async function atProcesses(databaseUrl: string, processes: number, seconds: number): Promise<SignInFigure> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const started: ChildProcess[] = [];
  try {
    const servers: string[] = [];
    const bares: string[] = [];
    for (let i = 0; i < processes; i++) {
      // The first one makes the schema and the members; the others open them.
      const server = await benchProcess('./signInProcess.ts', [
        databaseUrl,
        schema,
        String(i === 0 ? MEMBERS : 0),
      ]);
      started.push(server.child);
      servers.push(`${server.line}${REQUEST_PATHS.getlogin}`);
    }
    for (let i = 0; i < processes; i++) {
      const bare = await benchProcess('./bareSignInProcess.ts', [databaseUrl, schema]);
      started.push(bare.child);
      bares.push(`${bare.line}/signin`);
    }
    // Warm-up: pools, compiles, and each member's client key proves the password once.
    await turn(bares, 1);
    await turn(servers, 1);
    const signIns: Load[] = [];
    const bare: Load[] = [];
    const turns = Math.max(2, Math.round(seconds));
    for (let i = 0; i < turns; i++) {
      const pair = [
        async () => bare.push(await turn(bares, 1)),
        async () => signIns.push(await turn(servers, 1)),
      ];
      if (i % 2 === 1) pair.reverse();
      for (const run of pair) await run();
    }
    for (const [label, loads] of [
      ['sign-in', signIns],
      ['bare sign-in', bare],
    ] as const) {
      const failures = loads.reduce((t, l) => t + l.failures, 0);
      if (failures > 0) throw new Error(`bench: ${label} at ${processes} processes failed ${failures} times`);
    }
    const mean = (loads: Load[]) => loads.reduce((t, l) => t + l.perSecond, 0) / loads.length;
    return { processes, signInPerSecond: mean(signIns), barePerSecond: mean(bare) };
  } finally {
    for (const child of started) await ended(child);
    await dropSchema(databaseUrl, schema);
  }
}

/** The sign-in route beside its floor at each number of processes, `seconds` one-second turns each. */
export async function signInFigures(
  databaseUrl: string,
  seconds: number,
  progress: (text: string) => void,
): Promise<SignInFigure[]> {
  const figures: SignInFigure[] = [];
  for (const processes of SIGN_IN_PROCESSES) {
    progress(
      `sign-in beside a bare select + argon2 verify, ${processes} process${processes > 1 ? 'es' : ''}`,
    );
    figures.push(await atProcesses(databaseUrl, processes, seconds));
  }
  return figures;
}

/*
 * Starts the membership server on a port the system picks, talks to it over HTTP, and checks its
 * answers, its log and what it leaves on disk. The outer tests share one data folder and depend on
 * their order: the first start fills it, and later ones rely on what is there. The production
 * cases take a fresh folder per start, or call the configuration functions without starting. One
 * case runs the entry as a child process, because exit code and standard error only exist there.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeConcatenated } from '../protocol/formEncoding';
import { listOf, productionRefusals, readConfig } from './config';
import { startMembershipServer } from './start';
import { logCapture } from './testing/logCapture';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
// No node answers here, so the demo seed leaves wallets unfunded whatever runs on the dev ports.
const noChain = { chainRpcUrl: 'http://127.0.0.1:9', note: () => {} };

/** `npm run server`'s entry in a process of its own, with only these settings. */
function runServerEntry(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit code is, so a refused start is a result the test can inspect; only
  // an error event from the child rejects.
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests have to run from the repository root, which the
    // child inherits as its working directory. The environment is spelled out instead of
    // inherited: a KIB_ setting in the developer's shell would otherwise change the outcome.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
    });
    child.once('error', reject);
    // `close` fires after the output pipes have ended, while `exit` can come before the last
    // chunk; waiting for it keeps the collected text complete. The code is null when a signal
    // ended the child.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('startMembershipServer over real HTTP', () => {
  let dataDir: string;
  // One capture takes the log of the starts below, so the check at the end of the first test
  // covers both of its servers.
  const log = logCapture();
  const logStream = log.stream;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-start-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Sends the Origin header only when the caller gives one, so the same helper stands for a
  // browser on another origin and for a plain client.
  const post = (url: string, body: string, origin?: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE, ...(origin ? { origin } : {}) },
      body,
    });

  it('seeds demo members on the first start, keeps the data in the folder, and seeds nothing again', async () => {
    const first = await startMembershipServer({ port: 0, dataDir, logStream, databaseUrl: '', ...noChain });
    let usernum: string;
    try {
      // Port 0 asks for any free port; the start reads the real one back from the listening
      // socket, and the host defaults to 127.0.0.1.
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.demoMembers).toHaveLength(2);
      const demo = first.demoMembers[0]!;
      const res = await post(
        `${first.url}/php/getlogin.php`,
        encodeConcatenated([
          ['sid', demo.userid],
          ['spw', demo.password],
          ['login', '1'],
          ['os', 'android'],
          ['deviceToken', 'undefined'],
        ]),
        'http://127.0.0.1:5173',
      );
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      const answer = (await res.json()) as { result: string; usernum: string };
      expect(answer.result).toBe('success');
      // Kept for the second server: that it still accepts this number after the restart shows that
      // the data was read back from the folder.
      usernum = answer.usernum;
      const notices = (await (await post(`${first.url}/php/getnotice.php`, 'notice=Y')).json()) as unknown[];
      expect(notices.length).toBeGreaterThanOrEqual(3);
      for (const m of first.demoMembers) expect(log.text()).not.toContain(m.password);
    } finally {
      // Closes even when an expectation fails, since the second start needs the folder released;
      // the next test shows what happens while it is held.
      await first.close();
    }

    // The members are already in the database, so `isEmpty` is false and the start tops up the
    // demo wallets instead of seeding.
    const second = await startMembershipServer({ port: 0, dataDir, logStream, databaseUrl: '', ...noChain });
    try {
      expect(second.demoMembers).toEqual([]);
      const summary = await post(`${second.url}/php/getmoney.php`, `snum=${usernum}&getmoney=1`);
      // Demo members get their wallets at the first start, funded or not.
      expect(await summary.json()).toMatchObject({
        result: 'success',
        w_addr: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/),
      });
      const pages = await fetch(`${second.url}/php/getreport.php`);
      expect(pages.headers.get('content-security-policy')).toContain("default-src 'none'");
    } finally {
      await second.close();
    }
    // The number alone opened the account summary above, so it must stay out of the log, just like
    // the passwords.
    expect(log.text()).not.toContain(usernum);
  });

  it('refuses a second server on the same embedded database folder', async () => {
    const running = await startMembershipServer({
      port: 0,
      dataDir,
      logStream,
      seed: false,
      databaseUrl: '',
    });
    try {
      await expect(
        startMembershipServer({ port: 0, dataDir, logStream, databaseUrl: '', ...noChain }),
      ).rejects.toThrow(/in use/);
    } finally {
      await running.close();
    }
  });

  describe('outside the local dev stack', () => {
    // A complete set that passes the production checks. The rows below spread it and spoil one
    // setting each, so a refusal can be tied to that setting. The key is 'ab' 32 times, which
    // makes the 64 hex digits asked for.
    const production = {
      KIB_WALLET_MASTER_KEY: 'ab'.repeat(32),
      KIB_PUBLIC_BASE_URL: 'https://members.kib.example',
      KIB_APP_ORIGINS: 'https://app.kib.example,capacitor://localhost',
      SMTP_URL: 'smtp://mail.kib.example:587',
    };

    // Patterns ending in an opening parenthesis require the name to be the last one listed,
    // directly after "without", so they fail if a second setting is reported missing too. The
    // first row expects all four names in that order.
    it.each([
      ['none of them', {}, /KIB_WALLET_MASTER_KEY, KIB_PUBLIC_BASE_URL, KIB_APP_ORIGINS, SMTP_URL/],
      ['no master key', { ...production, KIB_WALLET_MASTER_KEY: '' }, /without KIB_WALLET_MASTER_KEY \(/],
      ['no public base URL', { ...production, KIB_PUBLIC_BASE_URL: ' ' }, /without KIB_PUBLIC_BASE_URL \(/],
      ['no app origins', { ...production, KIB_APP_ORIGINS: '' }, /without KIB_APP_ORIGINS \(/],
      [
        'an app origin list of blanks',
        { ...production, KIB_APP_ORIGINS: ' , ' },
        /without KIB_APP_ORIGINS \(/,
      ],
      [
        'every origin',
        { ...production, KIB_APP_ORIGINS: '*' },
        /KIB_APP_ORIGINS must list the app origins, not "\*"/,
      ],
      [
        'every origin beside a listed one',
        { ...production, KIB_APP_ORIGINS: 'https://app.kib.example, *' },
        /KIB_APP_ORIGINS must list/,
      ],
      [
        'a public base URL over plain http',
        { ...production, KIB_PUBLIC_BASE_URL: 'http://members.kib.example' },
        /KIB_PUBLIC_BASE_URL must be an https URL/,
      ],
      [
        'a public base URL that is no URL',
        { ...production, KIB_PUBLIC_BASE_URL: 'members.kib.example' },
        /KIB_PUBLIC_BASE_URL must be an https URL/,
      ],
      [
        'a node over plain http off this machine',
        { ...production, KIB_CHAIN_RPC_URL: 'http://node.kib.example:8545' },
        /KIB_CHAIN_RPC_URL must be https off this machine \(list node\.kib\.example in KIB_CHAIN_RPC_HTTP_HOSTS/,
      ],
      [
        'a node over plain http on a host not listed',
        { ...production, KIB_CHAIN_RPC_URL: 'http://10.0.0.7:8545', KIB_CHAIN_RPC_HTTP_HOSTS: '10.0.0.8' },
        /KIB_CHAIN_RPC_URL must be https/,
      ],
      ['no SMTP server', { ...production, SMTP_URL: '' }, /without SMTP_URL \(/],
    ])('refuses to start with %s, naming the setting and touching nothing', async (_label, env, message) => {
      const empty = await mkdtemp(join(tmpdir(), 'kib-prod-'));
      try {
        // Passing `config` keeps the start from reading the process environment, so only the
        // settings of the row count.
        await expect(
          startMembershipServer({
            port: 0,
            dataDir: empty,
            logStream,
            production: true,
            config: readConfig(env),
          }),
        ).rejects.toThrow(message);
        // The refusal is thrown before `openServices` runs, so neither a database nor a key file
        // may have appeared.
        expect(await readdir(empty)).toEqual([]);
      } finally {
        await rm(empty, { recursive: true, force: true });
      }
    });

    it.each([
      ['the settings alone', {}],
      ['a node on this machine over plain http', { KIB_CHAIN_RPC_URL: 'http://127.0.0.1:9' }],
    ])(
      'starts with %s, says what it runs without, and makes no key file in the data folder',
      async (_label, extra) => {
        const folder = await mkdtemp(join(tmpdir(), 'kib-prod-'));
        const notes: string[] = [];
        try {
          // `noChain` is left out when the row names a node, because its `chainRpcUrl` option
          // would win over the configured address and the row would test nothing.
          const server = await startMembershipServer({
            port: 0,
            dataDir: folder,
            logStream,
            production: true,
            seed: false,
            config: readConfig({ ...production, ...extra }),
            ...('KIB_CHAIN_RPC_URL' in extra ? {} : noChain),
            // Has to follow the spread, or the silent `note` in `noChain` would replace it and the
            // list would stay empty.
            note: (text) => notes.push(text),
          });
          await server.close();
          expect(await readdir(folder)).not.toContain('master.key');
          // The list is exact and ordered: database first, then push. With `seed: false` there is
          // no wallet note to make a third.
          expect(notes).toEqual([
            expect.stringMatching(/no DATABASE_URL, so the embedded database .* this one process only/),
            expect.stringMatching(/no push provider .* no pushes are sent/),
          ]);
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      },
    );

    it('lets a node on a private network be reached over plain http once its host is listed', () => {
      // Checked without a start: a start would probe the node.
      const config = readConfig({
        ...production,
        KIB_CHAIN_RPC_URL: 'http://10.0.0.7:8545',
        KIB_CHAIN_RPC_HTTP_HOSTS: 'node.internal, 10.0.0.7',
      });
      expect(
        productionRefusals({
          ...config,
          appOrigins: listOf(config.appOrigins),
          chainRpcUrl: config.chain.chainRpcUrl!,
        }),
      ).toEqual([]);
    });

    it('is refused by npm run server in one line on standard error, without a stack trace', async () => {
      const { code, stdout, stderr } = await runServerEntry({ ...production, KIB_APP_ORIGINS: '*' });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      // Without the m flag, ^ and $ hold for the whole output, and [^\n]* cannot cross a line, so
      // a stack trace after the message would fail the match.
      expect(stderr).toMatch(/^membership server not started: refusing .*KIB_APP_ORIGINS must list[^\n]*\n$/);
    });

    it('is where npm run server starts unless KIB_DEV_STACK=1 says it is the dev stack', () => {
      expect(readConfig({}).devStack).toBe(false);
      expect(readConfig({ KIB_DEV_STACK: '1' }).devStack).toBe(true);
    });
  });
});

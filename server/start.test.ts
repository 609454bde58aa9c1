import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeConcatenated } from '../protocol/formEncoding';
import { readConfig } from './config';
import { startMembershipServer } from './start';
import { logCapture } from './testing/logCapture';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
// No node answers here, so the demo seed leaves wallets unfunded whatever runs on the dev ports.
const noChain = { chainRpcUrl: 'http://127.0.0.1:9', note: () => {} };

describe('startMembershipServer over real HTTP', () => {
  let dataDir: string;
  const log = logCapture();
  const logStream = log.stream;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-start-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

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
      usernum = answer.usernum;
      const notices = (await (await post(`${first.url}/php/getnotice.php`, 'notice=Y')).json()) as unknown[];
      expect(notices.length).toBeGreaterThanOrEqual(3);
      for (const m of first.demoMembers) expect(log.text()).not.toContain(m.password);
    } finally {
      await first.close();
    }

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
    const production = {
      KIB_WALLET_MASTER_KEY: 'ab'.repeat(32),
      KIB_PUBLIC_BASE_URL: 'https://members.kib.example',
      KIB_APP_ORIGINS: 'https://app.kib.example,capacitor://localhost',
    };

    it.each([
      ['none of them', {}, /KIB_WALLET_MASTER_KEY, KIB_PUBLIC_BASE_URL, KIB_APP_ORIGINS/],
      ['no master key', { ...production, KIB_WALLET_MASTER_KEY: '' }, /without KIB_WALLET_MASTER_KEY \(/],
      ['no public base URL', { ...production, KIB_PUBLIC_BASE_URL: ' ' }, /without KIB_PUBLIC_BASE_URL \(/],
      ['no app origins', { ...production, KIB_APP_ORIGINS: '' }, /without KIB_APP_ORIGINS \(/],
    ])(
      'refuses to start with %s of the production settings, touching nothing',
      async (_label, env, message) => {
        const empty = await mkdtemp(join(tmpdir(), 'kib-prod-'));
        try {
          await expect(
            startMembershipServer({
              port: 0,
              dataDir: empty,
              logStream,
              production: true,
              config: readConfig(env),
            }),
          ).rejects.toThrow(message);
          expect(await readdir(empty)).toEqual([]);
        } finally {
          await rm(empty, { recursive: true, force: true });
        }
      },
    );

    it('starts with them, and makes no key file in the data folder', async () => {
      const folder = await mkdtemp(join(tmpdir(), 'kib-prod-'));
      try {
        const server = await startMembershipServer({
          port: 0,
          dataDir: folder,
          logStream,
          production: true,
          seed: false,
          config: readConfig(production),
          ...noChain,
        });
        await server.close();
        expect(await readdir(folder)).not.toContain('master.key');
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });

    it('is where npm run server starts unless KIB_DEV_STACK=1 says it is the dev stack', () => {
      expect(readConfig({}).devStack).toBe(false);
      expect(readConfig({ KIB_DEV_STACK: '1' }).devStack).toBe(true);
    });
  });
});

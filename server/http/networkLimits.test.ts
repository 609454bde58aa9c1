// Every per-address limit behind a trusted proxy, by the forwarded addresses: an IPv6 /64 is one
// client however many addresses it uses, the next /64 is another, and IPv4 stays per address.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_JOIN_LIMITS } from '../members/joinLimits';
import { DEFAULT_RESET_MAIL_LIMITS } from '../members/resetMailLimits';
import { DEFAULT_SIGN_IN_DELAYS } from '../members/signInLimits';
import { memjoin, postConcatenated, type RequestExtras, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { DEFAULT_HISTORY_VIEW_LIMITS } from '../wallet/historyLimits';

/**
 * The server is told to trust this address as its proxy, so requests arriving from it are counted
 * by their `x-forwarded-for` client.
 */
const PROXY = '10.77.0.1';

type Outcome = 'counted' | 'limited';

/**
 * One limit under test: `figure` requests from one client are counted and the next is limited.
 * `ask` has to reach this limit before any other, so ids and wallets are varied where another
 * count could fill first.
 */
interface Limit {
  name: string;
  figure: number;
  /** The n-th request of the limit, from `client`. */
  ask(server: TestServer, n: number, client: RequestExtras): Promise<Outcome>;
}

const limits: Limit[] = [
  {
    name: 'sign-in failures on ids never signed in to',
    figure: DEFAULT_SIGN_IN_DELAYS.failuresPerAddress,
    // A fresh id per call keeps the failures from gathering on one id, so they add up on the
    // address.
    async ask(server, n, client) {
      const answer = (
        await signIn(server.app, `nobody${n}.${randomBytes(3).toString('hex')}@kib.example`, 'wrong', client)
      ).json();
      // An unexpected result is passed on as it is, so a failing comparison shows it.
      return answer.result === 'fail' ? 'counted' : answer.result;
    },
  },
  {
    name: 'registrations',
    figure: DEFAULT_JOIN_LIMITS.perAddress,
    async ask(server, _n, client) {
      const sid = `joined.${randomBytes(6).toString('hex')}@kib.example`;
      const answer = (await memjoin(server.app, { sid }, client)).json();
      return answer.result === 'success' ? 'counted' : answer.result;
    },
  },
  {
    name: 'reset requests naming nobody',
    figure: DEFAULT_RESET_MAIL_LIMITS.missesPerAddress,
    async ask(server, _n, client) {
      const sid = `missing.${randomBytes(6).toString('hex')}@kib.example`;
      const fields: [string, string][] = [
        ['sid', sid],
        ['sname', '아무개'],
        ['join', '0'],
      ];
      const answer = (await postConcatenated(server.app, '/php/memfindpw.php', fields, client)).json();
      return answer.result === 'nomatch' ? 'counted' : answer.result;
    },
  },
  {
    name: 'history pages (of many wallets, each within its own count)',
    figure: DEFAULT_HISTORY_VIEW_LIMITS.perAddress,
    async ask(server, n, client) {
      // Each wallet serves `perWallet` / 2 consecutive requests: the first such run of `n` gives
      // wallet 1, the next wallet 2, padded to 40 hex digits. No wallet goes over its own count
      // before the address does.
      const wallet = `0x${(Math.floor(n / (DEFAULT_HISTORY_VIEW_LIMITS.perWallet / 2)) + 1).toString(16).padStart(40, '0')}`;
      const res = await server.app.inject({
        method: 'GET',
        url: `/wallet/tlog_en.php?w_kind=kib&w_addr=${wallet}`,
        remoteAddress: PROXY,
        headers: client.headers ?? {},
      });
      return res.statusCode === 200
        ? 'counted'
        : res.statusCode === 429
          ? 'limited'
          : (String(res.statusCode) as Outcome);
    },
  },
];

const forwarded = (address: string): RequestExtras => ({
  remoteAddress: PROXY,
  headers: { 'x-forwarded-for': address },
});

describe.each(testDatabases)('per-address limits by network on $name', (database) => {
  let server: TestServer;
  // The server reads its time from this variable, so adding to it lets counts run out without
  // waiting.
  let clock = Date.parse('2026-05-04T08:00:00Z');
  beforeAll(async () => {
    server = await openTestServer(database, {
      now: () => new Date(clock),
      trustProxy: PROXY,
      masterKey: 'ef'.repeat(32),
      maxInFlight: 1000,
    });
  });
  afterAll(() => server.close());

  // These cases share one server and its counts, so the index `i` gives each limit its own
  // networks and addresses.
  describe.each(limits.map((l, i) => [l.name, l, i] as const))('%s', (_name, limit, i) => {
    it(`counts one /64 as one client: ${limit.figure} from its many addresses, then limited; the next /64 is apart`, async () => {
      // Four groups of 16 bits fix the /64. The loop varies only what follows them, and runs
      // `figure` + 1 times so that the last request is one too many.
      const net = `2001:db8:${i + 1}:7`;
      const answers: Outcome[] = [];
      for (let n = 0; n <= limit.figure; n++)
        answers.push(await limit.ask(server, n, forwarded(`${net}::${(n + 1).toString(16)}`)));
      // Together these two checks fix the order: of `figure` + 1 answers, only the last was
      // limited.
      expect(answers.filter((a) => a === 'counted')).toHaveLength(limit.figure);
      expect(answers.at(-1)).toBe('limited');
      // Another address of the same /64, written another way, is the same client.
      expect(await limit.ask(server, 0, forwarded(`2001:0db8:000${i + 1}:0007:abcd:ef01:2345:6789`))).toBe(
        'limited',
      );
      // The fourth group is 8 instead of 7, which makes this another /64.
      expect(await limit.ask(server, 1, forwarded(`2001:db8:${i + 1}:8::1`))).toBe('counted');
      // The IPv4 case asks for the same history wallets again; an hour later their one-minute
      // counts have run out.
      clock += 60 * 60_000;
    });

    it(`keeps IPv4 per address: ${limit.figure} from one, then limited; its neighbour is apart`, async () => {
      // Steps of two leave the odd number for the neighbour: i = 0 uses 10 and 11, i = 1 uses 12
      // and 13.
      const address = `192.0.2.${10 + i * 2}`;
      const answers: Outcome[] = [];
      for (let n = 0; n <= limit.figure; n++) answers.push(await limit.ask(server, n, forwarded(address)));
      expect(answers.filter((a) => a === 'counted')).toHaveLength(limit.figure);
      expect(answers.at(-1)).toBe('limited');
      expect(await limit.ask(server, 1, forwarded(`192.0.2.${11 + i * 2}`))).toBe('counted');
      clock += 60 * 60_000;
    });
  });

  it('serves the history pages of three members behind one address, and turns away only the wallet over its own count', async () => {
    // The pages below share one address count: 120 from three phones, the fourth's `perWallet` and
    // a few more have to fit within it.
    const carrier = forwarded('198.51.100.200');
    const view = (wallet: string) =>
      server.app.inject({
        method: 'GET',
        url: `/wallet/tlog.php?w_kind=eth&w_addr=${wallet}&tz=Asia/Seoul`,
        remoteAddress: PROXY,
        headers: carrier.headers ?? {},
      });
    const wallets = ['a1', 'b2', 'c3', 'd4'].map((w) => `0x${w.repeat(20)}`);
    // Three phones, 40 pages each in the minute: more than one wallet's count together.
    for (let n = 0; n < 40; n++)
      for (const w of wallets.slice(0, 3)) expect((await view(w)).statusCode).toBe(200);
    // A fourth phone keeps reloading: its wallet is over its count, the others are not.
    for (let n = 0; n < DEFAULT_HISTORY_VIEW_LIMITS.perWallet; n++)
      expect((await view(wallets[3]!)).statusCode).toBe(200);
    // The clock stood still through both loops, so after 20 s the minute has 40 s left, the
    // `retry-after` expected below.
    clock += 20_000;
    const over = await view(wallets[3]!);
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('40');
    expect(over.body).toContain('요청이 너무 많습니다');
    expect(over.body).toContain('<html lang="ko">');
    // Each of these is at its 41st page, still within its own count.
    for (const w of wallets.slice(0, 3)) expect((await view(w)).statusCode).toBe(200);
    // Now 60 s have passed since the fourth wallet's pages, and it is served again.
    clock += 40_000;
    expect((await view(wallets[3]!)).statusCode).toBe(200);
  });
});

// What a stranger who knows a member's id can and cannot do to the member's sign-in, with the
// server's clock stepped by the test. On PostgreSQL every burst is spread over two servers on one
// database, as two processes behind a proxy would take it.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../testing/outbox';
import { memjoin, postConcatenated, type RequestExtras, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { DEFAULT_SIGN_IN_DELAYS } from './signInLimits';

const MASTER_KEY = 'ab'.repeat(32);
const SECOND = 1000;

describe.each(testDatabases)('sign-in limits on $name', (database) => {
  let clock = Date.parse('2026-03-02T09:00:00Z');
  let one: TestServer;
  let two: TestServer;
  /** The server of the n-th request: on PostgreSQL every other one goes to the second process. */
  const via = (n: number): FastifyInstance => (n % 2 === 0 ? one : two).app;

  beforeAll(async () => {
    // Room for a whole burst at once: the process's own bound on requests in flight is not what is tested.
    const opts = { now: () => new Date(clock), masterKey: MASTER_KEY, maxInFlight: 1000 };
    one = await openTestServer(database, opts);
    two = database.url ? await openTestServer(database, { ...opts, sharedSchema: one.schema! }) : one;
  });
  afterAll(async () => {
    if (two !== one) await two.close();
    await one.close();
  });

  async function member(sid: string, from: string, spw = 'member-password'): Promise<void> {
    expect((await memjoin(one.app, { sid, spw }, { remoteAddress: from })).json().result).toBe('success');
  }
  const result = async (res: Promise<{ json(): { result?: string; code?: string } }>) => {
    const body = (await res).json();
    return body.result ?? body.code;
  };
  const post = (n: number, path: string, fields: [string, string][], remoteAddress: string) =>
    postConcatenated(via(n), path, fields, { remoteAddress });

  it('lets the member in from a client that signed in before while a stranger guesses from another address: sign-in, mailed password, change, withdrawal', async () => {
    const sid = 'kept@kib.example';
    const home = '10.20.0.1';
    await member(sid, home);
    // The member's phone signs in once with its token: from then on it is known on any network.
    const phone: RequestExtras & { deviceToken: string } = {
      remoteAddress: home,
      deviceToken: 'phone-token-1',
    };
    expect(await result(signIn(one.app, sid, 'member-password', phone))).toBe('success');

    const stranger = { remoteAddress: '203.0.113.50' };
    const strangerAnswers: string[] = [];
    const memberAnswers: string[] = [];
    let password = 'member-password';
    // One wrong password every 200 ms for 90 s, and the member now and then.
    for (let step = 0; step < 450; step++) {
      strangerAnswers.push((await result(signIn(via(step), sid, `guess-${step}`, stranger)))!);
      if (step % 22 === 11)
        memberAnswers.push((await result(signIn(via(step), sid, password, { remoteAddress: home })))!);
      if (step === 200) {
        // The phone on a network it never used, and a new client (no token) with the right password.
        const away = { ...phone, remoteAddress: '10.99.0.7' };
        expect(await result(signIn(via(step), sid, password, away))).toBe('success');
        expect(await result(signIn(via(step), sid, password, { remoteAddress: '10.21.0.1' }))).toBe(
          'limited',
        );
        // A made-up token is a new client like any other.
        const forged = { remoteAddress: '203.0.113.51', deviceToken: 'made-up-token' };
        expect(await result(signIn(via(step), sid, 'guess', forged))).toBe('limited');
      }
      if (step === 300) {
        const reset = [
          ['sid', sid],
          ['sname', '홍길동'],
          ['join', '0'],
        ] as [string, string][];
        expect(await result(post(step, '/php/memfindpw.php', reset, home))).toBe('success');
        const mailed = (await readOutbox(join(one.dataDir, 'outbox'))).at(-1)!.password!;
        expect(await result(signIn(via(step + 1), sid, mailed, { remoteAddress: home }))).toBe('success');
        const change = [
          ['sId', sid],
          ['spw', mailed],
          ['spw_new', 'changed-password'],
          ['join', '1'],
        ] as [string, string][];
        expect(await result(post(step, '/php/chgpw.php', change, home))).toBe('success');
        password = 'changed-password';
      }
      clock += 200;
    }
    expect(memberAnswers).toHaveLength(20);
    expect(memberAnswers.every((r) => r === 'success')).toBe(true);
    // The stranger got no further than the id's waits allow: 3 free, then 1, 2, 4, 8, 16 and 30 s.
    expect(strangerAnswers.filter((r) => r === 'fail')).toHaveLength(10);
    const drop = [
      ['sId', sid],
      ['spw', password],
      ['spw_cfm', password],
    ] as [string, string][];
    expect(await result(signIn(one.app, sid, 'guess-again', stranger))).toBe('limited');
    expect(await result(post(1, '/php/drop_member.php', drop, home))).toBe('000');
  });

  it("lets the member in with the app's client key from any network while a stranger guesses, and a freshly mailed password from a new client", async () => {
    const sid = 'keyed@kib.example';
    const home = '10.22.0.1';
    await member(sid, home);
    const browserKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    // The browser signs in once with its key (no device token: the Korean screen and browsers have none).
    expect(
      await result(signIn(one.app, sid, 'member-password', { remoteAddress: home, clientKey: browserKey })),
    ).toBe('success');
    const stranger = { remoteAddress: '203.0.113.70' };
    const spray = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await signIn(via(i), sid, `guess-${i}`, stranger);
        clock += 200;
      }
    };
    await spray(100);
    // The key counts as the member's own client on a network it never used; what is not a known key does not.
    expect(
      await result(
        signIn(two.app, sid, 'member-password', { remoteAddress: '10.98.0.1', clientKey: browserKey }),
      ),
    ).toBe('success');
    for (const [label, clientKey] of [
      ['no key', undefined],
      ['a made-up key', 'f'.repeat(32)],
      ['a key too short to count', browserKey.slice(0, 12)],
    ] as const)
      expect(
        await result(
          signIn(one.app, sid, 'member-password', {
            remoteAddress: '10.98.0.2',
            ...(clientKey === undefined ? {} : { clientKey }),
          }),
        ),
        label,
      ).toBe('limited');

    const reset = [
      ['sid', sid],
      ['sname', '홍길동'],
      ['join', '0'],
    ] as [string, string][];
    expect(await result(post(0, '/php/memfindpw.php', reset, home))).toBe('success');
    const mailed = (await readOutbox(join(one.dataDir, 'outbox'))).at(-1)!.password!;
    await spray(10);
    // During the wait a stranger's guess is answered as before, and so is the old password from a new client.
    expect(await result(signIn(one.app, sid, 'guess-at-mail', stranger))).toBe('limited');
    expect(await result(signIn(two.app, sid, 'member-password', { remoteAddress: '10.98.0.3' }))).toBe(
      'limited',
    );
    // The mailed password proves the mailbox: from a new client it gets past the id-wide wait, once.
    const laptopKey = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    expect(
      await result(signIn(one.app, sid, mailed, { remoteAddress: '10.98.0.4', clientKey: laptopKey })),
    ).toBe('success');
    expect(await result(signIn(two.app, sid, mailed, { remoteAddress: '10.98.0.5' }))).toBe('limited');
    // It is the password now, and the client it came from is a known one.
    expect(
      await result(signIn(two.app, sid, mailed, { remoteAddress: '10.98.0.6', clientKey: laptopKey })),
    ).toBe('success');

    // A mailed password past its lifetime gets no further than any other guess.
    expect(await result(post(0, '/php/memfindpw.php', reset, home))).toBe('success');
    const late = (await readOutbox(join(one.dataDir, 'outbox'))).at(-1)!.password!;
    clock += 25 * 60 * 60 * SECOND;
    await spray(10);
    expect(await result(signIn(one.app, sid, late, { remoteAddress: '10.98.0.7' }))).toBe('limited');
    clock += 15 * 60 * SECOND;
  });

  describe.each([
    ['40 new addresses', (i: number) => `203.0.114.${i}`, true],
    ['one new address', () => '203.0.115.1', true],
    ["the member's own address (its own count)", () => '10.30.0.1', false],
  ])('40 parallel guesses a second from %s', (_label, from, memberAlongside) => {
    it('checks exactly the designed number in 75 s, and the member signs in every second', async () => {
      const sid = `burst.${from(0).replaceAll('.', '-')}@kib.example`;
      const memberHome = '10.30.0.1';
      await member(sid, memberHome);
      const memberClient = { remoteAddress: memberHome, deviceToken: `token-of-${sid}` };
      expect(await result(signIn(one.app, sid, 'member-password', memberClient))).toBe('success');
      let checked = 0;
      for (let second = 0; second < 75; second++) {
        const guesses = Array.from({ length: 40 }, (_, i) =>
          result(signIn(via(i), sid, `guess-${second}-${i}`, { remoteAddress: from(i) })),
        );
        // Alongside: the member's phone, on the home network or not, with the right password.
        const own = memberAlongside
          ? result(signIn(via(second), sid, 'member-password', memberClient))
          : result(
              signIn(via(second), sid, 'member-password', { ...memberClient, remoteAddress: '10.31.0.1' }),
            );
        const answers = await Promise.all(guesses);
        expect(answers.every((a) => a === 'fail' || a === 'limited')).toBe(true);
        checked += answers.filter((a) => a === 'fail').length;
        expect(await own).toBe('success');
        clock += SECOND;
      }
      // Let through at 0 s (four: three free, then the first wait of 1 s), 1, 3, 7, 15, 31 and 61 s.
      expect(checked).toBe(10);
      clock += 15 * 60 * SECOND;
    });
  });

  it('keeps the 50 clients a member signed in from last, each for 180 days, apart from the sign-in rows', async () => {
    const sid = 'travels@kib.example';
    await member(sid, '10.50.0.0');
    for (let i = 1; i <= 50; i++) {
      clock += SECOND;
      expect(await result(signIn(via(i), sid, 'member-password', { remoteAddress: `10.50.0.${i}` }))).toBe(
        'success',
      );
    }
    const kept = await one.ctx.db
      .selectFrom('sign_in_clients as c')
      .innerJoin('members as m', 'm.member_key', 'c.member_key')
      .select('c.client')
      .where('m.userid', '=', sid)
      .execute();
    expect(kept).toHaveLength(50);
    expect(kept.map((k) => k.client).join()).not.toMatch(/10\.50/);
    // The registration's address was the oldest: it is a new client again, and waits with the others.
    for (let i = 0; i < 6; i++) await signIn(via(i), sid, 'guess', { remoteAddress: '203.0.113.60' });
    expect(await result(signIn(one.app, sid, 'member-password', { remoteAddress: '10.50.0.0' }))).toBe(
      'limited',
    );
    expect(await result(signIn(two.app, sid, 'member-password', { remoteAddress: '10.50.0.50' }))).toBe(
      'success',
    );
    clock += 180 * 24 * 60 * 60 * SECOND;
    for (let i = 0; i < 6; i++) await signIn(via(i), sid, 'guess', { remoteAddress: '203.0.113.61' });
    expect(await result(signIn(one.app, sid, 'member-password', { remoteAddress: '10.50.0.50' }))).toBe(
      'limited',
    );
    clock += 15 * 60 * SECOND;
  });

  const budget = DEFAULT_SIGN_IN_DELAYS.failuresPerAddress;
  it(`cuts a spray of one password over ${budget + 120} ids off at ${budget} failures of its address, and lets in members who signed in from it before`, async () => {
    const sprayer = '198.51.100.77';
    await member('regular@kib.example', sprayer);
    await member('visitor@kib.example', '10.40.0.1');
    const answers = await Promise.all(
      Array.from({ length: budget + 120 }, (_, i) =>
        result(signIn(via(i), `sprayed${i}@kib.example`, 'Password1!', { remoteAddress: sprayer })),
      ),
    );
    expect(answers.filter((a) => a === 'fail')).toHaveLength(budget);
    expect(answers.filter((a) => a === 'limited')).toHaveLength(120);
    // A member who signed in from this address before gets in; one who never did waits out the hour.
    expect(
      await result(signIn(one.app, 'regular@kib.example', 'member-password', { remoteAddress: sprayer })),
    ).toBe('success');
    expect(
      await result(signIn(two.app, 'visitor@kib.example', 'member-password', { remoteAddress: sprayer })),
    ).toBe('limited');
    // Other addresses are not touched, and the budget comes back after the hour.
    expect(
      await result(signIn(two.app, 'sprayed1@kib.example', 'Password1!', { remoteAddress: '10.40.0.2' })),
    ).toBe('fail');
    clock += 60 * 60 * SECOND;
    expect(
      await result(signIn(one.app, 'visitor@kib.example', 'member-password', { remoteAddress: sprayer })),
    ).toBe('success');
  });
});

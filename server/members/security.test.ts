/*
 * Drives the member endpoints over HTTP requests and checks what they refuse, delay, mail, revoke
 * and log, once for each test database. The tests of one database share a server, a clock that
 * moves only when a test moves it, and a list of secrets. They build on each other in file order:
 * members, known client addresses and mailed passwords of one test are used by later ones, and the
 * last test searches the whole log for the secrets gathered before it. Limits on time are tested
 * by stepping the clock to an exact moment, so nothing here really waits.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMemberById } from '../members/memberStore';
import { readOutbox } from '../testing/outbox';
import { memjoin, postConcatenated, postFieldSet, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { saveWallet } from '../wallet/walletStore';
import { DEFAULT_RESET_MAIL_LIMITS } from './resetMailLimits';
import { DEFAULT_SIGN_IN_DELAYS } from './signInLimits';

/** The new password out of the newest mail of the outbox. */
async function mailedPassword(dataDir: string): Promise<{ to: string; password: string; count: number }> {
  const mails = await readOutbox(join(dataDir, 'outbox'));
  // The last entry is taken as the newest, so this relies on the outbox being read oldest first.
  // With no mail at all the next line throws, which fails the calling test.
  const newest = mails.at(-1)!;
  return { to: newest.to, password: newest.password!, count: mails.length };
}

describe.each(testDatabases)('security on $name', (database) => {
  let server: TestServer;
  // Starts at the real time and is then advanced by hand. The server reads it through a closure on
  // each call, so a change takes effect at once. It carries over from test to test, which is why
  // many tests end by stepping past the windows they filled.
  let clock = Date.now();
  // Order matters: the first entry is a real member number, and the test of the lapsed mail
  // password picks the one before the last. Push only where neither position is disturbed.
  const secrets: string[] = [];
  beforeAll(async () => {
    // Every request line, so the secrets check below reads all the server would ever write.
    server = await openTestServer(database, { now: () => new Date(clock), logLevel: 'debug' });
  });
  afterAll(() => server.close());

  it('finds nobody with 10,000 guessed member numbers', async () => {
    for (let i = 0; i < 3; i++) {
      const answer = (await memjoin(server.app, { sid: `guess${i}@kib.example` })).json();
      expect(answer.result).toBe('success');
      secrets.push(answer.usernum);
    }
    // Four shapes of guess: small decimals, counters padded to 32 hex digits (2499 becomes 9c3
    // behind 29 zeros), random 16-byte hex strings, and random 32-bit decimals. Together 2500 +
    // 2500 + 4000 + 1000 = 10,000.
    const guesses = [
      ...Array.from({ length: 2500 }, (_, i) => String(i)),
      ...Array.from({ length: 2500 }, (_, i) => i.toString(16).padStart(32, '0')),
      ...Array.from({ length: 4000 }, () => randomBytes(16).toString('hex')),
      ...Array.from({ length: 1000 }, () => String(randomBytes(4).readUInt32BE())),
    ];
    expect(guesses).toHaveLength(10_000);
    let found = 0;
    for (const snum of guesses) {
      const res = await postConcatenated(server.app, '/php/getmoney.php', [
        ['snum', snum],
        ['getmoney', '1'],
      ]);
      // Anything other than a plain fail counts as a hit, so an unexpected kind of answer breaks
      // the test as well.
      if (res.json().result !== 'fail') found++;
    }
    expect(found).toBe(0);
    // The control: the same request with a number that was really issued succeeds, so the refusals
    // above come from the numbers and not from a malformed request.
    const real = await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', secrets[0]],
      ['getmoney', '1'],
    ]);
    expect(real.json().result).toBe('success');
  });

  it('stores and returns injection texts literally', async () => {
    const sid = `o'brien'--@kib.example`;
    const name = `'; DROP TABLE members; --`;
    const password = `%00'";DROP TABLE m`;
    // The phone is sent with a leading m and stored without it, while its percent sequences must
    // stay as typed: m010%00%27123 becomes 010%00%27123, with neither %00 nor %27 decoded.
    const joined = (
      await memjoin(server.app, { sid, sname: name, spw: password, sphone: 'm010%00%27123' })
    ).json();
    expect(joined.result).toBe('success');
    const member = await findMemberById(server.ctx.db, sid);
    expect(member).toMatchObject({ userid: sid, name, phone: '010%00%27123' });
    // Signing in with the same odd password shows that joining and signing in treat its characters
    // alike; if only one of them altered the text, the two would no longer match.
    expect((await signIn(server.app, sid, password)).json().result).toBe('success');
    const summary = await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', joined.usernum],
      ['getmoney', '1'],
    ]);
    expect(summary.json()).toMatchObject({ result: 'success', username: name, userphone: '010%00%27123' });
    // The member number is real and only the id is forged. If the quote broke out of the query,
    // the OR would match every row and an address could come back.
    const qr = await postFieldSet(server.app, '/php/getmember.php', [
      ['mode', 'qrcode'],
      ['userid', `x' OR '1'='1`],
      ['snum', joined.usernum],
    ]);
    expect(qr.json()).toEqual({ result: 'fail', w_addr: '' });
    // Shows that the table survived the DROP texts. This test adds a single member, so finding
    // more than one also needs the members joined by the test before.
    const rows = await server.ctx.db.selectFrom('members').select('member_key').execute();
    expect(rows.length).toBeGreaterThan(1);
  });

  describe('sign-in delays', () => {
    const sid = 'limited@kib.example';
    // The longest wait in milliseconds. Stepping the clock by it after a failure puts the next
    // attempt past whatever wait that failure started, so the attempt is checked and counted
    // instead of being refused.
    const MAX_WAIT = 30_000;
    beforeAll(async () => {
      await memjoin(server.app, { sid, spw: 'right-password' });
    });

    it('lets the correct password in from an address with 25 failures of other people', async () => {
      const from = { remoteAddress: '10.2.0.1' };
      // Each failure goes to a different id, so no single id collects enough of them to be
      // delayed; only the address adds up, and 25 must still be within what it is allowed.
      for (let i = 0; i < 25; i++) {
        const answer = (await signIn(server.app, `someone${i}@kib.example`, 'wrong-password', from)).json();
        expect(answer).toEqual({ result: 'fail' });
      }
      expect((await signIn(server.app, sid, 'right-password', from)).json().result).toBe('success');
    });

    it('answers an id limited to new clients during the wait after 6 wrong passwords from any of them, while its member gets in from a client of before', async () => {
      const from = { remoteAddress: '10.1.0.1' };
      for (let i = 0; i < 6; i++) {
        expect((await signIn(server.app, sid, `wrong-${i}`, from)).json()).toEqual({ result: 'fail' });
        clock += MAX_WAIT;
      }
      // Takes back the last step of the loop, so the clock stands at the moment of the sixth
      // failure with its full wait still ahead.
      clock -= MAX_WAIT;
      // The sixth failure waits 4 s: 1 s after the fourth, doubling.
      for (const remoteAddress of ['10.1.0.1', '10.1.0.2'])
        expect((await signIn(server.app, sid, 'right-password', { remoteAddress })).json()).toEqual({
          result: 'limited',
          retry_after: 4,
        });
      // 2.5 s into the 4 s wait leaves 1.5 s, and the answer rounds up to whole seconds: 2.
      // Rounding down would invite a retry that is still too early.
      clock += 2_500;
      expect((await signIn(server.app, sid, 'right-password', from)).json()).toEqual({
        result: 'limited',
        retry_after: 2,
      });
      // Back to the start of the wait, so the known client is tried while new ones are fully
      // blocked, and the 4 s added below land exactly on the end.
      clock -= 2_500;
      // 10.2.0.1 signed in to this id in the test before: the wait of new clients is not its wait.
      expect(
        (await signIn(server.app, sid, 'right-password', { remoteAddress: '10.2.0.1' })).json().result,
      ).toBe('success');
      // At exactly 4 s the wait counts as over; the limit is not held for a further millisecond.
      clock += 4_000;
      expect((await signIn(server.app, sid, 'right-password', from)).json().result).toBe('success');
      // A success ends the wait: the next wrong password is an ordinary failure.
      expect((await signIn(server.app, sid, 'wrong-again', from)).json()).toEqual({ result: 'fail' });
      expect((await signIn(server.app, sid, 'right-password', from)).json().result).toBe('success');
    });

    it("slows a client of before on its own count, which a right password ends, and leaves the id's count alone", async () => {
      const id = 'own-count@kib.example';
      const home = { remoteAddress: '10.5.0.1' };
      await memjoin(server.app, { sid: id, spw: 'right-password' }, home);
      // The pattern matches both kinds of row for this id, the one kept for the id itself and the
      // one kept per client, so a row of the wrong kind would show up in the comparisons.
      const counts = async () =>
        await server.ctx.db
          .selectFrom('attempt_counts')
          .select(['key', 'count'])
          .where('key', 'like', `signin:%${id}`)
          .execute();
      const answers = [];
      // The clock stands still here. The first four wrong passwords get ordinary failures, the
      // fourth starts a wait of 1 s, and the fifth attempt runs into it.
      for (let i = 0; i < 5; i++) answers.push((await signIn(server.app, id, 'wrong', home)).json());
      expect(answers).toEqual([...Array(4).fill({ result: 'fail' }), { result: 'limited', retry_after: 1 }]);
      const own = await counts();
      // A single row means that the id's own count was never touched. Its count is 4 and not 5,
      // because a refused attempt is not counted. The key carries 64 hex digits where the address
      // would be.
      expect(own).toEqual([{ key: expect.stringMatching(/^signin:client:addr:[0-9a-f]{64}:/), count: 4 }]);
      clock += 1000;
      expect((await signIn(server.app, id, 'right-password', home)).json().result).toBe('success');
      // The right password removes the row instead of setting it to zero, so the next wrong one
      // starts again at 1 under the same key.
      expect(await counts()).toEqual([]);
      expect((await signIn(server.app, id, 'wrong', home)).json()).toEqual({ result: 'fail' });
      expect(await counts()).toEqual([{ key: own[0]!.key, count: 1 }]);
    });

    it('never waits longer than 30 s, and keeps its counts in the database', async () => {
      const id = 'patient@kib.example';
      await memjoin(server.app, { sid: id, spw: 'right-password' });
      // Doubling from 1 s at the fourth failure would reach 65,536 s at the twentieth. Steps of 30
      // s are enough for each attempt only because the wait is capped there.
      for (let i = 0; i < 20; i++) {
        await signIn(server.app, id, 'wrong', { remoteAddress: '10.4.0.1' });
        clock += MAX_WAIT;
      }
      const row = await server.ctx.db
        .selectFrom('attempt_counts')
        .select('count')
        .where('key', '=', `signin:id:${id}`)
        .executeTakeFirstOrThrow();
      // All 20 attempts were counted, so none of them met a wait that was still running.
      expect(row.count).toBe(20);
      // The loop left the clock 30 s after the last failure. One millisecond earlier there is 1 ms
      // left, which rounds up to 1 s; putting it back reaches the exact end, and the sign-in
      // succeeds.
      clock -= 1;
      expect((await signIn(server.app, id, 'right-password')).json()).toEqual({
        result: 'limited',
        retry_after: 1,
      });
      clock += 1;
      expect((await signIn(server.app, id, 'right-password')).json().result).toBe('success');
    });

    it('counts wrong current passwords of a password change against the id', async () => {
      const id = 'changer@kib.example';
      await memjoin(server.app, { sid: id, spw: 'right-password' }, { remoteAddress: '10.3.0.9' });
      // Sent from an address other than the one the member joined from, so these attempts count
      // against the id as those of a new client.
      const chgpw = (spw: string) =>
        postConcatenated(
          server.app,
          '/php/chgpw.php',
          [
            ['sId', id],
            ['spw', spw],
            ['spw_new', 'another-password'],
            ['join', '1'],
          ],
          { remoteAddress: '10.3.0.1' },
        );
      for (let i = 0; i < 6; i++) {
        expect((await chgpw(`wrong-${i}`)).json()).toEqual({ result: 'wrongpw' });
        clock += MAX_WAIT;
      }
      clock -= MAX_WAIT;
      // During the wait even the right password is refused, and with a bare fail: this endpoint
      // gives neither the limited result nor a time to retry. The sign-in below reveals the wait,
      // 4 s after six failures, as with wrong sign-ins.
      expect((await chgpw('right-password')).json()).toEqual({ result: 'fail' });
      expect((await signIn(server.app, id, 'right-password')).json()).toEqual({
        result: 'limited',
        retry_after: 4,
      });
      // Where the member registered from is a client of the member's own.
      expect(
        (await signIn(server.app, id, 'right-password', { remoteAddress: '10.3.0.9' })).json().result,
      ).toBe('success');
      clock += 4_000;
      expect((await signIn(server.app, id, 'right-password')).json().result).toBe('success');
    });

    // The last column tells whether two forwarded clients behind the same peer are counted apart.
    // Where the proxy is undefined the option is left out altogether, and the server goes by the
    // peer address.
    describe.each([
      ['behind a trusted proxy, by its forwarded addresses', '10.9.0.1', true],
      ['without a trusted proxy, by the peer alone (the header is ignored)', undefined, false],
    ])('counts addresses %s', (_label, trustProxy, apart) => {
      let proxied: TestServer;
      // A second server is needed because the proxy setting is given when it is opened. It reads
      // the same clock as the outer one.
      beforeAll(async () => {
        proxied = await openTestServer(database, {
          now: () => new Date(clock),
          ...(trustProxy ? { trustProxy } : {}),
        });
      });
      afterAll(() => proxied.close());

      it('stops a busy address at its failure budget, not another address', async () => {
        // The peer is the same for each request and only the forwarded header changes, so any
        // difference between two clients can come from nothing but that header.
        const via = (client: string) => ({
          remoteAddress: '10.9.0.1',
          headers: { 'x-forwarded-for': client },
        });
        const budget = DEFAULT_SIGN_IN_DELAYS.failuresPerAddress;
        // Each id is used once, so no wait on an id interferes, and the clock does not move, so
        // the whole budget is spent at one instant.
        for (let i = 0; i < budget; i++)
          expect(
            (await signIn(proxied.app, `sprayed${i}@kib.example`, 'wrong', via('203.0.113.7'))).json(),
          ).toEqual({ result: 'fail' });
        // Past its budget over any ids the busy address waits out its hour; another address does not.
        clock += 10 * 60_000;
        // Ten minutes of the hour have passed, which leaves 50 × 60 = 3000 s.
        expect((await signIn(proxied.app, 'first@kib.example', 'wrong', via('203.0.113.7'))).json()).toEqual({
          result: 'limited',
          retry_after: 50 * 60,
        });
        expect(
          (await signIn(proxied.app, 'second@kib.example', 'wrong', via('198.51.100.9'))).json().result,
        ).toBe(apart ? 'fail' : 'limited');
        clock += 60 * 60_000;
      });
    });
  });

  describe('password reset by mail', () => {
    const sid = 'reset@kib.example';
    // The address can be chosen per call because resets are also limited by address; most tests
    // below use addresses of their own so that their counts do not mix.
    const memfind = (id: string, name: string, remoteAddress = '127.0.0.1') =>
      postConcatenated(
        server.app,
        '/php/memfindpw.php',
        [
          ['sid', id],
          ['sname', name],
          ['join', '0'],
        ],
        { remoteAddress },
      );
    // Serves as the test of whether a member number is still valid: success while it is, fail once
    // it has been ended.
    const summaryOf = async (snum: string) =>
      (
        await postConcatenated(server.app, '/php/getmoney.php', [
          ['snum', snum],
          ['getmoney', '1'],
        ])
      ).json().result;
    beforeAll(async () => {
      await memjoin(server.app, { sid, sname: '이영희', spw: 'old-password' });
    });

    // A wrong name and an unknown id get the same answer, so the reply does not tell whether an id
    // exists. The long id has 45 + 12 = 57 characters.
    it.each([
      ['a wrong name', sid, '김영희', 'nomatch'],
      ['an unknown id', 'nobody@kib.example', '이영희', 'nomatch'],
      ['an id over 50', `${'r'.repeat(45)}@kib.example`, '이영희', 'toolong'],
    ])('answers %s without mailing', async (_label, id, name, expected) => {
      expect((await memfind(id, name)).json()).toEqual({ result: expected });
      // Reading the outbox must fail because its directory does not exist until a first mail is
      // written. These cases therefore have to run before any test that mails on this server.
      await expect(readdir(join(server.dataDir, 'outbox'))).rejects.toThrow();
    });

    it('mails a new password; the old one works until the new one is first used', async () => {
      // The leading space and the capitals are deliberate: the id must still be matched to the
      // member, and the mail must go to the address in its stored form.
      expect((await memfind(' RESET@kib.example', '이영희')).json()).toEqual({ result: 'success' });
      const mail = await mailedPassword(server.dataDir);
      expect(mail.to).toContain(sid);
      secrets.push(mail.password);

      // Signing in twice with the old password shows that its use neither ends it nor cancels the
      // mailed one. The first sign-in with the mailed password makes the switch.
      expect((await signIn(server.app, sid, 'old-password')).json().result).toBe('success');
      expect((await signIn(server.app, sid, 'old-password')).json().result).toBe('success');
      expect((await signIn(server.app, sid, mail.password)).json().result).toBe('success');
      expect((await signIn(server.app, sid, 'old-password')).json()).toEqual({ result: 'fail' });
      expect((await signIn(server.app, sid, mail.password)).json().result).toBe('success');
    });

    it('lets a mailed password lapse after a day, leaving the password in use', async () => {
      expect((await memfind(sid, '이영희')).json()).toEqual({ result: 'success' });
      const mail = await mailedPassword(server.dataDir);
      secrets.push(mail.password);
      clock += 24 * 60 * 60_000 + 1;
      const member = await findMemberById(server.ctx.db, sid);
      // The hash is still stored after a day, so the refusal below comes from the age of the reset
      // and not from a missing value.
      expect(member?.reset_hash).not.toBeNull();
      expect((await signIn(server.app, sid, mail.password)).json()).toEqual({ result: 'fail' });
      // The last secret is the lapsed password just pushed. The one before it was mailed and first
      // used in the previous test, and so is the password in use.
      const current = secrets.at(-2)!;
      expect((await signIn(server.app, sid, current)).json().result).toBe('success');
    });

    it('sends N mails for N+1 requests of one id in the window, and more once it has passed', async () => {
      const id = 'flood@kib.example';
      await memjoin(server.app, { sid: id, sname: '김철수' });
      const before = (await readOutbox(join(server.dataDir, 'outbox'))).length;
      // Sent at once and from four addresses, so only the limit of the id can apply, and it has to
      // hold for concurrent requests. Which one is refused is not fixed, hence the sort before
      // comparing.
      const answers = await Promise.all(
        [1, 2, 3, 4].map(async (n) => (await memfind(id, '김철수', `10.6.0.${n}`)).json().result),
      );
      expect(answers.sort()).toEqual(['limited', 'success', 'success', 'success']);
      // 20 minutes into the hour leave 40 × 60 = 2400 s. The later step of 60 minutes brings the
      // total to 80, past the window.
      clock += 20 * 60_000;
      expect((await memfind(id, '김철수', '10.6.0.5')).json()).toEqual({
        result: 'limited',
        retry_after: 40 * 60,
      });
      const mails = await readOutbox(join(server.dataDir, 'outbox'));
      expect(mails).toHaveLength(before + 3);
      clock += 60 * 60_000;
      expect((await memfind(id, '김철수', '10.6.0.9')).json()).toEqual({ result: 'success' });
    });

    it("limits the misses of one address apart from its mails: unknown-id resets leave a member's reset on it working", async () => {
      const from = '10.7.0.1';
      const { missesPerAddress } = DEFAULT_RESET_MAIL_LIMITS;
      // Two requests more than allowed, all at one instant: exactly two are refused, each with the
      // full hour of 3600 s to wait.
      const misses = await Promise.all(
        Array.from({ length: missesPerAddress + 2 }, async (_, i) =>
          (await memfind(`nobody${i}@kib.example`, '아무개', from)).json(),
        ),
      );
      expect(misses.filter((a) => a.result === 'nomatch')).toHaveLength(missesPerAddress);
      expect(misses.filter((a) => a.result === 'limited')).toEqual([
        { result: 'limited', retry_after: 3600 },
        { result: 'limited', retry_after: 3600 },
      ]);
      expect((await memfind(sid, '이영희', from)).json()).toEqual({ result: 'success' });
      // Over its misses the address is answered limited for ids that are not there, and for wrong names.
      expect((await memfind(sid, '김영희', from)).json()).toEqual({ result: 'limited', retry_after: 3600 });
      clock += 60 * 60_000;
    });

    it("limits the misses on one id from any addresses: guessing a member's name gets no further from many", async () => {
      const { missesPerId } = DEFAULT_RESET_MAIL_LIMITS;
      const id = 'named@kib.example';
      await memjoin(server.app, { sid: id, sname: '정다운' });
      // Each guess comes from an address of its own, so no address gathers more than one miss and
      // the refusals can come only from the count of the id.
      const guesses = await Promise.all(
        Array.from({ length: missesPerId + 3 }, async (_, i) =>
          (await memfind(id, `추측${i}`, `10.11.${i}.1`)).json(),
        ),
      );
      expect(guesses.filter((a) => a.result === 'nomatch')).toHaveLength(missesPerId);
      expect(guesses.filter((a) => a.result === 'limited')).toHaveLength(3);
      // The member's own reset, with the right name, is counted apart and goes out.
      expect((await memfind(id, '정다운', '10.11.99.1')).json()).toEqual({ result: 'success' });
      clock += 60 * 60_000;
      expect((await memfind(id, '추측', '10.11.0.1')).json()).toEqual({ result: 'nomatch' });
    });

    it(`mails at most ${DEFAULT_RESET_MAIL_LIMITS.perAddress} members an hour from one address`, async () => {
      const from = '10.7.0.3';
      const { perAddress } = DEFAULT_RESET_MAIL_LIMITS;
      // Runs up to and including the limit, which gives one member more than the address may mail.
      for (let i = 0; i <= perAddress; i++)
        await memjoin(server.app, { sid: `many${i}@kib.example`, sname: '여럿' });
      const answers = await Promise.all(
        Array.from({ length: perAddress + 1 }, async (_, i) =>
          (await memfind(`many${i}@kib.example`, '여럿', from)).json(),
        ),
      );
      expect(answers.filter((a) => a.result === 'success')).toHaveLength(perAddress);
      // The refused one did not use up a mail of its id: from elsewhere it is sent.
      const refused = answers.findIndex((a) => a.result === 'limited');
      expect((await memfind(`many${refused}@kib.example`, '여럿', '10.7.0.4')).json()).toEqual({
        result: 'success',
      });
      clock += 60 * 60_000;
    });

    it("keeps the member's chosen name out of the subject", async () => {
      const id = 'spam@kib.example';
      // Whoever joins picks the name, while the mail goes to the address given as id. Both contain
      // a word the subject is checked for, so neither may appear there.
      const name = 'Cheap pills at spam.example';
      await memjoin(server.app, { sid: id, sname: name });
      expect((await memfind(id, name, '10.8.0.1')).json()).toEqual({ result: 'success' });
      const mail = (await readOutbox(join(server.dataDir, 'outbox'))).at(-1)!;
      expect(mail.to).toContain(id);
      expect(mail.subject).not.toMatch(/Cheap|spam/);
      expect(mail.text).not.toMatch(/https?:/);
    });

    it('ends the member numbers of before at the first sign-in with the mailed password, and only then', async () => {
      const id = 'revoke@kib.example';
      const joined = (await memjoin(server.app, { sid: id, sname: '박지민', spw: 'old-password' })).json();
      const phoneA = (await signIn(server.app, id, 'old-password')).json().usernum;
      const phoneB = (await signIn(server.app, id, 'old-password')).json().usernum;
      // Joining and each sign-in hand out a number of their own, so one member holds several valid
      // numbers at a time.
      expect(new Set([joined.usernum, phoneA, phoneB]).size).toBe(3);
      expect((await memfind(id, '박지민', '10.10.0.1')).json()).toEqual({ result: 'success' });
      const mailed = (await readOutbox(join(server.dataDir, 'outbox'))).at(-1)!.password!;
      secrets.push(mailed);
      // Asking for a reset revokes nothing: a stranger may know an id and a name.
      const phoneC = (await signIn(server.app, id, 'old-password')).json().usernum;
      for (const n of [joined.usernum, phoneA, phoneB, phoneC]) expect(await summaryOf(n)).toBe('success');

      const fresh = (await signIn(server.app, id, mailed)).json();
      expect(fresh.result).toBe('success');
      for (const n of [joined.usernum, phoneA, phoneB, phoneC]) expect(await summaryOf(n)).toBe('fail');
      expect(await summaryOf(fresh.usernum)).toBe('success');

      // A password change keeps the changing phone's number and ends the others; a withdrawal ends them all.
      const other = (await signIn(server.app, id, mailed)).json().usernum;
      // The number sent along marks the phone that makes the change. It stays valid, while the
      // other number from the same mailed password ends.
      const changed = await postConcatenated(server.app, '/php/chgpw.php', [
        ['sId', id],
        ['spw', mailed],
        ['spw_new', 'newer-password'],
        ['join', '1'],
        ['snum', fresh.usernum],
      ]);
      expect(changed.json()).toEqual({ result: 'success' });
      expect(await summaryOf(fresh.usernum)).toBe('success');
      expect(await summaryOf(other)).toBe('fail');
      const dropped = await postConcatenated(server.app, '/php/drop_member.php', [
        ['sId', id],
        ['spw', 'newer-password'],
        ['spw_cfm', 'newer-password'],
      ]);
      expect(dropped.json()).toEqual({ code: '000' });
      expect(await summaryOf(fresh.usernum)).toBe('fail');
    });
  });

  it('writes no password, wallet password, member number or session id to the log', async () => {
    const sid = 'logged@kib.example';
    const password = 'Logged-Secret-PW1';
    const joined = (await memjoin(server.app, { sid, spw: password })).json();
    // Wallets are stored under the member key and not under the id, so the key is looked up first.
    const { member_key: key } = (await findMemberById(server.ctx.db, sid))!;
    await saveWallet(server.ctx.db, server.ctx.box, key, {
      address: '0x2222222222222222222222222222222222222222',
      privateKey: `0x${'cd'.repeat(32)}`,
      walletPassword: 'Wallet-Secret-PW2',
    });
    const session = (await signIn(server.app, sid, password)).json();
    // Mistyped passwords must stay out of the log too, so one is sent that occurs nowhere else.
    await signIn(server.app, sid, 'Wrong-Secret-PW3');
    await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', joined.usernum],
      ['getmoney', '1'],
    ]);
    await postConcatenated(server.app, '/php/chgpw.php', [
      ['sId', sid],
      ['spw', password],
      ['spw_new', 'Changed-Secret-PW4'],
      ['join', '1'],
    ]);
    // %zz is not a valid percent escape. It takes malformed input through the endpoint, and what
    // that writes to the log is searched as well.
    await postConcatenated(server.app, '/php/getmoney.php', [['snum', '%zz']]);
    const logs = server.logText();
    // These two checks show that the log was really filled; against an empty one the search below
    // would pass without proving anything.
    expect(logs).toContain('member joined');
    expect(logs).toContain('/php/getmoney.php');
    // The private key is searched without its 0x prefix, so it is found written either way. The
    // spread adds the member numbers and mailed passwords collected by earlier tests, which is why
    // this test comes last.
    for (const secret of [
      ...secrets,
      password,
      'Wallet-Secret-PW2',
      'Wrong-Secret-PW3',
      'Changed-Secret-PW4',
      'cd'.repeat(32),
      joined.usernum,
      session.sessid,
      'old-password',
      'right-password',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});

// Every form route of the reference server with generated bodies: never a 5xx, and a second
// member's row, password, wallet and push preferences are the same afterwards.
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzOptions } from '../../testkit/fuzz';
import { findMemberById } from '../members/memberStore';
import { devicePreferencesOf } from '../push/pushStore';
import { fuzzTimeout, idVariants, queryOf, type RequestBody, requestBody } from './fuzzBodies';
import { agree } from './pushTesting';
import { memjoin, postConcatenated, signIn } from './requests';
import { openTestServer, type TestServer, testDatabases } from './testServer';

/**
 * Goes to both fuzzOptions and fuzzTimeout, so a change here adjusts the runs of each route and
 * the time allowed for them together.
 */
const RUNS = 30;

// What a header can carry: visible ASCII and spaces, up to past the server's limit of 200.
const headerText = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 260,
});

// The routes and the fields each reads.
const FORM_ROUTES: Record<string, readonly string[]> = {
  '/php/getlogin.php': ['sid', 'spw', 'login', 'os', 'deviceToken'],
  '/php/memjoin.php': ['sid', 'sname', 'sphone', 'spw', 'reco', 'join'],
  '/php/memfindpw.php': ['sid', 'sname', 'join'],
  '/php/chgpw.php': ['sId', 'spw', 'spw_new', 'join', 'snum'],
  '/php/drop_member.php': ['sId', 'spw', 'spw_cfm'],
  '/php/getmoney.php': ['snum', 'getmoney'],
  '/php/getmember.php': ['mode', 'userid', 'snum'],
  '/php/getnotice.php': ['notice'],
  '/wallet/makeaccount.php': ['userid', 'snum'],
  '/wallet/api_send.php': ['type', 'fromAddr', 'toAddr', 'value', 'passwd', 'gas', 'gasPrice'],
  '/push/push_agree.php': ['category', 'agree', 'userId', 'snum', 'deviceToken'],
  '/push/push_forget.php': ['snum', 'deviceToken'],
};

/**
 * Fields are sent in the query here. An empty list marks a page that is given no field of its own;
 * the GET test then sends a made-up one.
 */
const PAGE_ROUTES: Record<string, readonly string[]> = {
  '/wallet/tlog.php': ['w_kind', 'w_addr'],
  '/wallet/tlog_en.php': ['w_kind', 'w_addr'],
  '/wallet/tlog_cn.php': ['w_kind', 'w_addr'],
  '/php/getqrcode.php': ['w_addr', 'phone'],
  '/php/getnotice.php': [],
  '/php/getreport.php': [],
};

// The test's node is down on purpose: a transfer that passes every check gets this answer, never a
// node's refusal of a generated transfer.
const NODE_DOWN = 'the Ethereum node cannot be reached';

/**
 * One member as the test knows it, with secrets in plain text. The stranger's values are drawn
 * from mallory's whole record, but only from the parts of the victim's that others may know.
 */
interface Member {
  userid: string;
  password: string;
  name: string;
  phone: string;
  /**
   * Read from the database row. It selects the victim's rows in victimState and is also tried as a
   * false `snum`.
   */
  memberKey: string;
  /** The number the app sends as `snum`. */
  number: string;
  address: string;
  walletPassword: string;
}

const tokenOf = (userid: string) => `tok-${userid.replace(/\W/g, '-')}`;

// The whole suite, setup included, runs once per test database with its own server and members.
describe.each(testDatabases)('form routes with generated bodies on $name', (database) => {
  let server: TestServer;
  let mallory: Member;
  let victim: Member;

  // Builds a member through the same routes the app uses, in a fixed order: join, sign in for the
  // member number, make the wallet with that number, then read the wallet's address and password
  // with it. The phone is posted with a leading 'm' but kept without it, and valuesFor later tries
  // both forms.
  async function member(userid: string, name: string, phone: string, password: string): Promise<Member> {
    expect(
      (await memjoin(server.app, { sid: userid, sname: name, sphone: `m${phone}`, spw: password })).json(),
    ).toMatchObject({
      result: 'success',
    });
    const number = (
      (await signIn(server.app, userid, password, { deviceToken: tokenOf(userid) })).json() as {
        usernum: string;
      }
    ).usernum;
    expect(
      (
        await postConcatenated(server.app, '/wallet/makeaccount.php', [
          ['userid', userid],
          ['snum', number],
        ])
      ).json(),
    ).toEqual({
      result: 'success',
    });
    const summary = (
      await postConcatenated(server.app, '/php/getmoney.php', [
        ['snum', number],
        ['getmoney', '1'],
      ])
    ).json() as {
      w_addr: string;
      w_pw: string;
    };
    // The key is looked up directly in the database, as none of the answers above is read for it.
    const row = await findMemberById(server.ctx.db, userid);
    return {
      userid,
      password,
      name,
      phone,
      memberKey: row!.member_key,
      number,
      address: summary.w_addr,
      walletPassword: summary.w_pw,
    };
  }

  /** Everything of the victim's that no request of another may change. */
  async function victimState() {
    // Rows are found by member_key and not by userid, so a changed id shows up as a difference in
    // the row, and a deleted member as an undefined row. Passwords, keys and numbers are compared
    // in their stored form, so even storing the same secret anew would count as a change if its
    // stored form came out different.
    const db = server.ctx.db;
    const row = await db
      .selectFrom('members')
      .select(['member_key', 'userid', 'userid_key', 'name', 'phone', 'password_hash', 'promotion_code'])
      .where('member_key', '=', victim.memberKey)
      .executeTakeFirst();
    const wallets = await db
      .selectFrom('wallets')
      .select(['address', 'member_key', 'encrypted_key', 'encrypted_password'])
      .where('member_key', '=', victim.memberKey)
      .execute();
    const numbers = await db
      .selectFrom('member_numbers')
      .select(['number_hash'])
      .where('member_key', '=', victim.memberKey)
      .execute();
    const devices = await db
      .selectFrom('push_devices')
      .select(['device_token'])
      .where('member_key', '=', victim.memberKey)
      .execute();
    // Push preferences are looked up by the victim's device token, so they cover what the phone
    // itself would be sent.
    return { row, wallets, numbers, devices, push: await devicePreferencesOf(db, tokenOf(victim.userid)) };
  }

  // Taken once and compared after every POST of every route. Nothing is reset between runs, so a
  // change to the victim would fail all later comparisons too.
  let before: Awaited<ReturnType<typeof victimState>>;

  beforeAll(async () => {
    // Limits of 1e9 and windows of a millisecond keep generated requests from ending early in a
    // 'limited' answer, so they reach the code behind the limits.
    server = await openTestServer(database, {
      chain: { chainRpcUrl: 'http://127.0.0.1:9' },
      // Failed checks on the victim's id may slow the victim down, never change what the test reads.
      signInDelays: {
        freePerId: 1e9,
        firstDelayMs: 0,
        maxDelayMs: 0,
        forgetAfterMs: 1,
        failuresPerAddress: 1e9,
        addressWindowMs: 1,
      },
      resetMailLimits: { perId: 1e9, perAddress: 1e9, missesPerAddress: 1e9, windowMs: 1, missesPerId: 1e9 },
      joinLimits: { perAddress: 1e9, takenPerAddress: 1e9, windowMs: 1 },
    });
    mallory = await member('mallory@kib.example', 'Mallory', '01011112222', 'password-1');
    victim = await member('victim@kib.example', 'Victim', '01033334444', 'victim-pass-9');
    const victimPhone = { snum: victim.number, deviceToken: tokenOf(victim.userid) };
    // The two categories get opposite answers, so a request that set both to the same value would
    // show in one of them.
    await agree(server.app, victim.userid, 'notice', 'N', victimPhone);
    await agree(server.app, victim.userid, 'transaction', 'Y', victimPhone);
    // Must come after both agree calls, or the victim's own choices would count as changes.
    before = await victimState();
  });

  afterAll(async () => {
    await server?.close();
  });

  /**
   * What a stranger may put in a body: generated text, the stranger's own id, password, numbers and
   * wallet, and what anyone may know of the victim (id, name, phone, internal key, address) but
   * never the victim's password, wallet password or member number.
   */
  function valuesFor(_route: string): (name: string) => fc.Arbitrary<string> {
    const ids = [idVariants(mallory.userid), idVariants(victim.userid)];
    // Each address in three spellings: as the server gave it, without its first two characters
    // (the 0x), and in lower case, six values in all.
    const addresses = [mallory.address, victim.address].flatMap((a) => [a, a.slice(2), a.toLowerCase()]);
    // Values by kind of field. 'password-2' is nobody's password at first, but a generated change
    // of mallory's password can set it, and later runs can then still pass the password check as
    // mallory.
    const byField: Record<string, fc.Arbitrary<string>> = {
      id: fc.oneof(...ids),
      // A phone's push token is known to that phone alone: the stranger has only his own.
      token: fc.constantFrom(tokenOf(mallory.userid), 'undefined', ''),
      password: fc.constantFrom(mallory.password, mallory.walletPassword, 'password-2', ''),
      number: fc.constantFrom(mallory.number, mallory.memberKey, victim.memberKey, '0', 'null'),
      address: fc.constantFrom(...addresses),
      name: fc.constantFrom(mallory.name, victim.name),
      phone: fc.constantFrom(mallory.phone, victim.phone, `m${victim.phone}`, `m${mallory.phone}`),
      amount: fc.constantFrom(
        '1',
        '0',
        '3b9aca00',
        '0x5208',
        '-1',
        '1e3',
        'ffffffffffffffffffffffffffffffff',
      ),
      fixed: fc.constantFrom(
        '1',
        '0',
        'Y',
        'N',
        'notice',
        'transaction',
        'qrcode',
        'kib',
        'eth',
        'android',
        'ios',
        'null',
      ),
    };
    // Maps field names, in the spelling each route uses, to a kind above. Names left out, such as
    // `join`, `mode` or `agree`, draw from all kinds; 'fixed' is named by no field and is reached
    // only that way.
    const kinds: Record<string, string> = {
      sid: 'id',
      sId: 'id',
      userid: 'id',
      userId: 'id',
      spw: 'password',
      spw_new: 'password',
      spw_cfm: 'password',
      passwd: 'password',
      snum: 'number',
      deviceToken: 'token',
      fromAddr: 'address',
      toAddr: 'address',
      w_addr: 'address',
      sname: 'name',
      sphone: 'phone',
      phone: 'phone',
      value: 'amount',
      gas: 'amount',
      gasPrice: 'amount',
    };
    // Picks one of the nine kinds with equal chance, then a value of it.
    const any = fc.oneof(...Object.values(byField));
    // A field with a kind gets a fitting value three times out of four, so that requests often get
    // past the first checks; otherwise it draws from all kinds. For `spw` that means mostly
    // passwords, and now and then an address or an amount.
    return (name) => {
      const kind = kinds[name];
      return kind === undefined
        ? any
        : fc.oneof({ weight: 3, arbitrary: byField[kind]! }, { weight: 1, arbitrary: any });
    };
  }

  // Uses inject, which needs no open port. A body without a content type is sent with no such
  // header at all, so the server also meets that case.
  function post(path: string, body: RequestBody): Promise<LightMyRequestResponse> {
    return server.app.inject({
      method: 'POST',
      url: path,
      headers: body.contentType === undefined ? {} : { 'content-type': body.contentType },
      payload: body.payload,
    });
  }

  async function expectVictimUnchanged(): Promise<void> {
    expect(await victimState()).toEqual(before);
  }

  it.each(Object.entries(FORM_ROUTES))(
    'POST %s: never a 5xx, the victim unchanged',
    async (path, names) => {
      // On a failure fast-check shrinks the body to a smaller one that still fails. It does so on
      // the same server, with whatever earlier runs have left there.
      await fc.assert(
        fc.asyncProperty(
          requestBody(names, valuesFor(path)),
          fc.option(headerText, { freq: 4 }),
          async (body, key) => {
            // Only the transfer route gets the generated key as an Idempotency-Key header; for
            // other routes the key is dropped, and a null key means a transfer without the header.
            const res =
              path === '/wallet/api_send.php' && key !== null
                ? await server.app.inject({
                    method: 'POST',
                    url: path,
                    headers: {
                      'content-type': body.contentType ?? '',
                      'idempotency-key': key,
                    },
                    payload: body.payload,
                  })
                : await post(path, body);
            // The one 5xx let through is a 503 with exactly the node-down text. A 503 with another
            // body still fails.
            if (!(res.statusCode === 503 && res.body === NODE_DOWN)) expect(res.statusCode).toBeLessThan(500);
            // Checked after each single request, so the reported body is the one that made the
            // change and not some earlier one.
            await expectVictimUnchanged();
          },
        ),
        fuzzOptions(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );

  it.each(Object.entries(PAGE_ROUTES))(
    'GET %s with generated queries: never a 5xx',
    async (path, names) => {
      // A page without fields gets the name 'x', so its query is not built from an empty list.
      await fc.assert(
        fc.asyncProperty(queryOf(names.length ? names : ['x'], valuesFor(path)), async (query) => {
          const res = await server.app.inject({ method: 'GET', url: `${path}?${query}` });
          // No exception for the unreachable node here, unlike the POST test: these pages have to
          // answer below 500 without it.
          expect(res.statusCode).toBeLessThan(500);
        }),
        fuzzOptions(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );

  // Stays last: it uses the password that earlier requests could have broken, and a sign-in as the
  // victim can itself add to the stored numbers that victimState compares.
  it('the victim still signs in with the same password afterwards', async () => {
    const res = await signIn(server.app, victim.userid, victim.password);
    expect(res.json()).toMatchObject({ result: 'success' });
  });
});

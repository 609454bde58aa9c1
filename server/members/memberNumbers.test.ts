// Member numbers: kept hashed, bounded per member, ended by age, by a reset and by a password
// change elsewhere; the proof that routes naming a member by id ask for; wallet passwords that end
// with them.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dropSchema, openDatabase } from '../db/database';
import { readOutbox } from '../testing/outbox';
import {
  apiSend,
  makeAccount,
  memjoin,
  postConcatenated,
  postFieldSet,
  signIn,
  summaryOf,
  type WalletMember,
  walletMember,
} from '../testing/requests';
import { StubChain } from '../testing/stubChain';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { hashMemberNumber } from './memberKeys';
import { MEMBER_NUMBER_LIMITS } from './memberNumbers';
import { findMemberById, findSummaryByNumber } from './memberStore';

const DAY = 86_400_000;

describe.each(testDatabases)('member numbers on $name', (database) => {
  let server: TestServer;
  let node: StubChain;
  let clock = Date.now();
  const tag = database.name;

  beforeAll(async () => {
    server = await openTestServer(database, { now: () => new Date(clock) });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    node = new StubChain();
    server.ctx.chain = node;
  });

  const chgpw = (sId: string, spw: string, spwNew: string, snum?: string) =>
    postConcatenated(server.app, '/php/chgpw.php', [
      ['sId', sId],
      ['spw', spw],
      ['spw_new', spwNew],
      ['join', '1'],
      ...(snum === undefined ? [] : ([['snum', snum]] as [string, string][])),
    ]);
  const newNumber = async (userid: string, password: string) =>
    ((await signIn(server.app, userid, password)).json() as { usernum: string }).usernum;
  const live = async (snum: string) => (await summaryOf(server.app, snum)).result === 'success';
  const kibSend = (m: { address: string }, passwd: string) =>
    apiSend(server.app, { type: 'tknsend', from: m.address, to: '42'.repeat(20), raw: 10_000n, passwd });

  it('keeps no live number in the clear in any table: only its SHA-256, apart from the internal key', async () => {
    const userid = `hashed.${tag}@kib.example`;
    const joined = (await memjoin(server.app, { sid: userid, spw: 'password-1' })).json().usernum as string;
    const numbers = [joined, await newNumber(userid, 'password-1'), await newNumber(userid, 'password-1')];
    const { member_key: key } = (await findMemberById(server.ctx.db, userid))!;
    expect(numbers).not.toContain(key);
    const kept = await server.ctx.db
      .selectFrom('member_numbers')
      .select('number_hash')
      .where('member_key', '=', key)
      .execute();
    expect(kept.map((r) => r.number_hash).sort()).toEqual(numbers.map(hashMemberNumber).sort());
    const tables = await sql<{ table_name: string }>`
      select table_name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(server.ctx.db);
    expect(tables.rows.map((t) => t.table_name)).toEqual(
      expect.arrayContaining(['member_numbers', 'sign_ins']),
    );
    for (const { table_name } of tables.rows) {
      const all = await sql<Record<string, unknown>>`select * from ${sql.table(table_name)}`.execute(
        server.ctx.db,
      );
      const text = JSON.stringify(all.rows);
      for (const n of numbers) expect(text, table_name).not.toContain(n);
    }
  });

  it('keeps a member at most 20 live numbers, the oldest ending first, and prunes the sign-ins with them', async () => {
    const userid = `bound.${tag}@kib.example`;
    const joined = (await memjoin(server.app, { sid: userid, spw: 'password-1' })).json().usernum as string;
    const first = (await signIn(server.app, userid, 'password-1', { deviceToken: 'tok-bound' })).json()
      .usernum;
    const later: string[] = [];
    for (let i = 0; i < MEMBER_NUMBER_LIMITS.perMember; i++)
      later.push(await newNumber(userid, 'password-1'));
    expect(await live(joined)).toBe(false);
    expect(await live(first)).toBe(false);
    for (const n of later) expect(await live(n)).toBe(true);
    const { member_key: key } = (await findMemberById(server.ctx.db, userid))!;
    const count = async (table: 'member_numbers' | 'sign_ins') =>
      (await server.ctx.db.selectFrom(table).select('member_key').where('member_key', '=', key).execute())
        .length;
    expect(await count('member_numbers')).toBe(20);
    // The 20 latest sign-ins, and the latest one that carried a device token.
    expect(await count('sign_ins')).toBe(21);
    const tokens = await server.ctx.db
      .selectFrom('sign_ins')
      .select('device_token')
      .where('member_key', '=', key)
      .where('device_token', 'is not', null)
      .execute();
    expect(tokens).toEqual([{ device_token: 'tok-bound' }]);
  });

  it('leaves at most the bound of live numbers after 40 parallel sign-ins, on one process or two', async () => {
    const userid = `parallel.${tag}@kib.example`;
    expect((await memjoin(server.app, { sid: userid, spw: 'password-1' })).json().result).toBe('success');
    // A second process on the same database takes every other sign-in, where the database allows one.
    const other = database.url
      ? await openTestServer(database, { now: () => new Date(clock), sharedSchema: server.schema! })
      : server;
    // Forty phones the member signed in on before, one at a time: each has a count of its own.
    const phone = (i: number) => ({ remoteAddress: `10.60.0.${i}` });
    for (let i = 0; i < 40; i++) await signIn(server.app, userid, 'password-1', phone(i));
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) =>
          (await signIn((i % 2 === 0 ? server : other).app, userid, 'password-1', phone(i))).json(),
        ),
      );
      expect(answers.every((a) => a.result === 'success')).toBe(true);
      const { member_key: key } = (await findMemberById(server.ctx.db, userid))!;
      const rows = await server.ctx.db
        .selectFrom('member_numbers')
        .select('number_hash')
        .where('member_key', '=', key)
        .execute();
      expect(rows).toHaveLength(MEMBER_NUMBER_LIMITS.perMember);
      const stillLive = [];
      for (const n of answers.map((a) => a.usernum as string)) if (await live(n)) stillLive.push(n);
      expect(stillLive).toHaveLength(MEMBER_NUMBER_LIMITS.perMember);
      // Each live one is a number some sign-in handed out, none handed out twice.
      expect(new Set(answers.map((a) => a.usernum)).size).toBe(40);
    } finally {
      if (other !== server) await other.close();
    }
  });

  it('ends a number unused for 180 days, recording its use at most once a day', async () => {
    const userid = `age.${tag}@kib.example`;
    const used = (await memjoin(server.app, { sid: userid, spw: 'password-1' })).json().usernum as string;
    const idle = await newNumber(userid, 'password-1');
    const lastUse = async (n: string) =>
      (
        await server.ctx.db
          .selectFrom('member_numbers')
          .select('last_used_at')
          .where('number_hash', '=', hashMemberNumber(n))
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const issued = new Date(await lastUse(used)).getTime();
    clock += 3_600_000;
    expect(await live(used)).toBe(true);
    // Within a day of the last recorded use, a summary writes nothing.
    expect(new Date(await lastUse(used)).getTime()).toBe(issued);
    clock += 179 * DAY;
    expect(await live(used)).toBe(true);
    expect(new Date(await lastUse(used)).getTime()).toBe(clock);
    clock += 2 * DAY;
    expect(await live(used)).toBe(true);
    expect(await live(idle)).toBe(false);
    // The route checks and the summary agree: an aged number proves nothing either.
    const qr = await postFieldSet(server.app, '/php/getmember.php', [
      ['mode', 'qrcode'],
      ['userid', userid],
      ['snum', idle],
    ]);
    expect(qr.json()).toEqual({ result: 'fail', w_addr: '' });
    // A later sign-in prunes the ended rows.
    await newNumber(userid, 'password-1');
    const row = await server.ctx.db
      .selectFrom('member_numbers')
      .select('member_key')
      .where('number_hash', '=', hashMemberNumber(idle))
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it("ends other members' unused numbers a few per sign-in, never the whole backlog at once", async () => {
    const idle = `backlog.${tag}@kib.example`;
    const signer = `sweeper.${tag}@kib.example`;
    await memjoin(server.app, { sid: idle, spw: 'password-1' });
    await memjoin(server.app, { sid: signer, spw: 'password-1' });
    const { member_key } = await server.ctx.db
      .selectFrom('members')
      .select('member_key')
      .where('userid', '=', idle)
      .executeTakeFirstOrThrow();
    const longAgo = new Date(clock - 200 * DAY);
    await server.ctx.db
      .insertInto('member_numbers')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          number_hash: hashMemberNumber(`backlog-${tag}-${i}`),
          member_key,
          created_at: longAgo,
          last_used_at: longAgo,
          slot: 100 + i,
        })),
      )
      .execute();
    const stale = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('member_numbers')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('last_used_at', '<', new Date(clock - MEMBER_NUMBER_LIMITS.unusedDays * DAY))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await stale();
    expect(before).toBeGreaterThanOrEqual(30);
    await newNumber(signer, 'password-1');
    expect(await stale()).toBe(before - 20);
    while ((await stale()) > 0) await newNumber(signer, 'password-1');
    expect(await live(await newNumber(signer, 'password-1'))).toBe(true);
  });

  describe('routes that name a member by id', () => {
    const owner = `owner.${tag}@kib.example`;
    const other = `other.${tag}@kib.example`;
    let ownerNumber: string;
    let endedNumber: string;
    let foreignNumber: string;
    beforeAll(async () => {
      await memjoin(server.app, { sid: owner, spw: 'password-1' });
      endedNumber = await newNumber(owner, 'password-1');
      // The owner's phone holds the push token the switch changes name.
      ownerNumber = (await signIn(server.app, owner, 'password-1', { deviceToken: 'tok-owner' })).json()
        .usernum;
      // A password change on the phone holding ownerNumber ends the other one.
      expect((await chgpw(owner, 'password-1', 'password-2', ownerNumber)).json()).toEqual({
        result: 'success',
      });
      foreignNumber = (await walletMember(server.app, other)).number;
    });

    const routes = {
      getmember: async (snum: string | undefined) => {
        const res = await postFieldSet(server.app, '/php/getmember.php', [
          ['mode', 'qrcode'],
          ['userid', owner],
          ['snum', snum],
        ]);
        return res.json() as unknown;
      },
      makeaccount: async (snum: string | undefined) =>
        (await makeAccount(server.app, owner, snum)).json() as unknown,
      push_agree: async (snum: string | undefined) => {
        const res = await postFieldSet(server.app, '/push/push_agree.php', [
          ['category', 'notice'],
          ['agree', 'N'],
          ['userId', owner],
          ['snum', snum],
          ['deviceToken', 'tok-owner'],
        ]);
        return res.body as unknown;
      },
    };
    const unknownIdAnswer = {
      getmember: { result: 'fail', w_addr: '' },
      makeaccount: { result: 'failed' },
      push_agree: 'fail',
    };

    async function ownerState() {
      const { member_key: memberKey } = (await findMemberById(server.ctx.db, owner))!;
      const wallets = await server.ctx.db
        .selectFrom('wallets')
        .select('address')
        .where('member_key', '=', memberKey)
        .execute();
      const prefs = await server.ctx.db
        .selectFrom('push_device_preferences')
        .select('agree')
        .where('device_token', '=', 'tok-owner')
        .execute();
      return { wallets, prefs };
    }

    const cases: [string, () => string | undefined][] = [
      ['a missing snum', () => undefined],
      ['the app\'s "null"', () => 'null'],
      ['an ended snum', () => endedNumber],
      ["another member's live snum", () => foreignNumber],
      ['a guessed snum', () => randomBytes(16).toString('hex')],
    ];

    it.each(
      cases.flatMap(([label, snum]) => Object.keys(routes).map((route) => [route, label, snum] as const)),
    )('%s answers as for an unknown id with %s, changing nothing', async (route, _label, snum) => {
      const before = await ownerState();
      const name = route as keyof typeof routes;
      expect(await routes[name](snum())).toEqual(unknownIdAnswer[name]);
      expect(await ownerState()).toEqual(before);
    });

    it('each acts with a live number of the member', async () => {
      expect(await routes.makeaccount(ownerNumber)).toEqual({ result: 'success' });
      const { wallets } = await ownerState();
      expect(wallets).toHaveLength(1);
      expect(await routes.getmember(ownerNumber)).toEqual({ result: 'success', w_addr: wallets[0]!.address });
      expect(await routes.push_agree(ownerNumber)).toBe('success');
      expect((await ownerState()).prefs).toEqual([{ agree: 'N' }]);
    });
  });

  describe('wallet passwords handed out before', () => {
    let m: WalletMember;
    beforeEach(async () => {
      m = await walletMember(server.app, `wpw.${randomBytes(4).toString('hex')}.${tag}@kib.example`);
    });

    it('a password change ends the other sign-ins, keeps the changing phone, and refuses the old w_pw', async () => {
      const phoneA = await newNumber(m.userid, m.password);
      const phoneB = await newNumber(m.userid, m.password);
      expect((await chgpw(m.userid, m.password, 'changed-pw-1', phoneA)).json()).toEqual({
        result: 'success',
      });
      expect(await live(phoneA)).toBe(true);
      expect(await live(phoneB)).toBe(false);
      expect(await live(m.number)).toBe(false);
      const before = node.signed.length;
      const old = await kibSend(m, m.walletPassword);
      expect(old.statusCode).toBe(403);
      expect(node.signed.length).toBe(before);
      // The changing phone reads the new one with its next summary.
      const fresh = (await summaryOf(server.app, phoneA)).w_pw!;
      expect(fresh).not.toBe(m.walletPassword);
      expect((await kibSend(m, fresh)).statusCode).toBe(200);
      expect(node.accepted).toHaveLength(1);
    });

    it('a password change without a number of this member ends every number, the foreign one untouched', async () => {
      const stranger = await walletMember(
        server.app,
        `stranger.${randomBytes(4).toString('hex')}.${tag}@kib.example`,
      );
      const phone = await newNumber(m.userid, m.password);
      expect((await chgpw(m.userid, m.password, 'changed-pw-2')).json()).toEqual({ result: 'success' });
      expect(await live(phone)).toBe(false);
      const next = await newNumber(m.userid, 'changed-pw-2');
      expect((await chgpw(m.userid, 'changed-pw-2', 'changed-pw-3', stranger.number)).json()).toEqual({
        result: 'success',
      });
      expect(await live(next)).toBe(false);
      expect(await live(stranger.number)).toBe(true);
      expect((await kibSend(stranger, stranger.walletPassword)).statusCode).toBe(200);
    });

    it('the first sign-in with a mailed password refuses the old w_pw; the new summary carries the new one', async () => {
      const reset = await postConcatenated(server.app, '/php/memfindpw.php', [
        ['sid', m.userid],
        ['sname', '홍길동'],
        ['join', '0'],
      ]);
      expect(reset.json()).toEqual({ result: 'success' });
      // Asking for the mail changes nothing yet.
      expect((await summaryOf(server.app, m.number)).w_pw).toBe(m.walletPassword);
      const mailed = (await readOutbox(join(server.dataDir, 'outbox'))).at(-1)!.password!;
      const number = await newNumber(m.userid, mailed);
      expect(await live(m.number)).toBe(false);
      const before = node.signed.length;
      expect((await kibSend(m, m.walletPassword)).statusCode).toBe(403);
      expect(node.signed.length).toBe(before);
      const fresh = (await summaryOf(server.app, number)).w_pw!;
      expect(fresh).not.toBe(m.walletPassword);
      expect((await kibSend(m, fresh)).statusCode).toBe(200);
    });

    it('a withdrawal refuses the w_pw of before, and nothing moves', async () => {
      const dropped = await postConcatenated(server.app, '/php/drop_member.php', [
        ['sId', m.userid],
        ['spw', m.password],
        ['spw_cfm', m.password],
      ]);
      expect(dropped.json()).toEqual({ code: '000' });
      const res = await kibSend(m, m.walletPassword);
      expect(res.statusCode).toBe(403);
      expect(node.signed).toHaveLength(0);
      expect(await live(m.number)).toBe(false);
    });
  });
});

describe.each(testDatabases)('members stored before numbers were hashed, on $name', (database) => {
  it('keep their numbers, wallets and preferences under a new internal key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kib-migrate-'));
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const where = database.url ? { databaseUrl: database.url, schema } : { pgliteDir: join(dir, 'db') };
    try {
      const old = await openDatabase({ ...where, migrateUpTo: '0006_push_devices' });
      const key = randomBytes(16).toString('hex');
      const later = randomBytes(16).toString('hex');
      const db = old.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
      await db
        .insertInto('members')
        .values({
          usernum: key,
          userid: 'old@kib.example',
          userid_key: 'old@kib.example',
          name: '옛회원',
          phone: '01012340000',
          password_hash: 'x',
        })
        .execute();
      // The registration handed out the key itself; a later sign-in got a number of its own.
      await db
        .insertInto('member_numbers')
        .values([
          { number: key, usernum: key },
          { number: later, usernum: key },
        ])
        .execute();
      await db
        .insertInto('wallets')
        .values({
          address: '0x3333333333333333333333333333333333333333',
          usernum: key,
          encrypted_key: 'k',
          encrypted_password: 'p',
        })
        .execute();
      await db
        .insertInto('push_preferences')
        .values({ usernum: key, category: 'notice', agree: 'N' })
        .execute();
      await db.insertInto('push_devices').values({ usernum: key, device_token: 'tok-old' }).execute();
      await db.insertInto('sign_ins').values({ session_hash: 'h', usernum: key }).execute();
      await db
        .insertInto('transfer_requests')
        .values({
          from_addr: '0x3333333333333333333333333333333333333333',
          idempotency_key: 'k1',
          fingerprint: 'f',
          state: 'running',
        })
        .execute();
      await old.close();

      const now = await openDatabase(where);
      try {
        for (const n of [key, later]) {
          expect(await findSummaryByNumber(now.db, hashMemberNumber(n))).toMatchObject({
            name: '옛회원',
            address: '0x3333333333333333333333333333333333333333',
            encrypted_password: 'p',
          });
        }
        const member = (await findMemberById(now.db, 'old@kib.example'))!;
        expect(member.member_key).not.toBe(key);
        for (const table of ['members', 'member_numbers', 'wallets', 'sign_ins', 'push_devices'] as const) {
          const all = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(now.db);
          expect(JSON.stringify(all.rows), table).not.toContain(key);
          expect(JSON.stringify(all.rows), table).not.toContain(later);
        }
        // The member's phone and its switch came through with the new key.
        expect(await now.db.selectFrom('push_devices').select('member_key').execute()).toEqual([
          { member_key: member.member_key },
        ]);
        expect(
          await now.db.selectFrom('push_device_preferences').select(['device_token', 'agree']).execute(),
        ).toEqual([{ device_token: 'tok-old', agree: 'N' }]);
        expect(
          await now.db.selectFrom('transfer_requests').select(['state', 'transfer_hash']).execute(),
        ).toEqual([{ state: 'running', transfer_hash: null }]);
        // The references stand again: a withdrawal still takes the member's rows with it.
        await now.db.deleteFrom('members').where('member_key', '=', member.member_key).execute();
        expect(await now.db.selectFrom('member_numbers').selectAll().execute()).toEqual([]);
        expect(await now.db.selectFrom('wallets').select('member_key').execute()).toEqual([
          { member_key: null },
        ]);
      } finally {
        await now.close();
      }
    } finally {
      if (database.url) await dropSchema(database.url, schema);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

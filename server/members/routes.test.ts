/*
 * Sends form posts to the membership routes of a running test server and checks the answers,
 * looking into the tables where an answer alone would not prove the point. One server serves a
 * whole round of tests, so members, phone numbers and sign-ins left by one test are still there
 * for the next, which is why the tests take ids of their own. Blocks about an existing member
 * register it in their own setup and share its number or password between their tests. Some of
 * those tests rely on their order: the empty wallet is checked before one is saved, and refused
 * password changes come before the one that succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import { addPromotionCode, findMemberById, insertMember } from '../members/memberStore';
import { memjoin, postConcatenated, postFieldSet, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { saveWallet } from '../wallet/walletStore';

// The whole suite repeats for each entry of `testDatabases`, with a server opened and closed per
// round. What one round stores is therefore set up anew by the next round's `beforeAll`, the
// promotion code included.
describe.each(testDatabases)('membership paths on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database);
    // The code is stored exactly as given, in capitals, and `addPromotionCode` leaves an existing
    // one alone. The test that sends " kib2026 " relies on this spelling.
    await addPromotionCode(server.ctx.db, 'KIB2026');
  });
  afterAll(() => server.close());

  describe('/php/memjoin.php', () => {
    it('registers and answers success with an opaque member number', async () => {
      const res = await memjoin(server.app, { sid: 'join.one@kib.example', sphone: 'm01011110001' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const answer = res.json();
      // `toEqual` compares the whole answer, so an extra field, such as the internal member key,
      // would fail here. The number is random, so only its shape can be checked: 32 lower-case hex
      // digits.
      expect(answer).toEqual({ result: 'success', usernum: expect.stringMatching(/^[0-9a-f]{32}$/) });
    });

    // Rows sit just past a limit where one is tested: the e-mail is 40 + 12 = 52 characters, the
    // password 21, and the phones are 9 and 21 digits once the "m" is taken off. Both phone faults
    // share the code "0002", while the other lengths answer "toolong".
    it.each([
      ['unknown promotion code', { sid: 'reco.bad@kib.example', reco: 'NOPE' }, 'recoerror'],
      ['e-mail over 50', { sid: `${'a'.repeat(40)}@kib.example` }, 'toolong'],
      ['password over 20', { sid: 'long.pw@kib.example', spw: 'p'.repeat(21) }, 'toolong'],
      ['phone under 10 after the "m"', { sid: 'short.ph@kib.example', sphone: 'm010123456' }, '0002'],
      ['phone over 20', { sid: 'long.ph@kib.example', sphone: `m${'1'.repeat(21)}` }, '0002'],
    ])('%s → %s', async (_label, registration, expected) => {
      const res = await memjoin(server.app, registration);
      expect(res.json()).toEqual({ result: expected });
    });

    // An id is also where the member is reached by mail: the password reset passes the stored id
    // to `resetMail`. Hence a list, a display name or a line break that could start another mail
    // header must be refused at registration.
    it.each([
      ['two addresses', 'one@kib.example,two@kib.example'],
      ['an address and a name', 'Name <one@kib.example>'],
      ['a space inside', 'one two@kib.example'],
      ['no at sign', 'one.kib.example'],
      ['two at signs', 'one@two@kib.example'],
      ['a domain without a dot', 'one@localhost'],
      ['a quote', 'o"ne@kib.example'],
      ['a trailing dot in the local part', 'one.@kib.example'],
      ['a line break inside', 'one@kib.example\nBcc: two@kib.example'],
    ])('refuses an id that is not one e-mail address: %s', async (_label, sid) => {
      expect((await memjoin(server.app, { sid })).json()).toEqual({ result: 'fail' });
      expect(await findMemberById(server.ctx.db, sid)).toBeUndefined();
    });

    // These expect "fail" even where another refusal would fit: the phone has 12 characters after
    // its "m", within the length limits, and the promotion code is not a stored one, yet neither
    // "0002" nor "recoerror" comes back. U+0085 is a control character outside ASCII, so a check
    // of the ASCII range alone would miss it.
    it.each([
      ['an id', { sid: 'esc\u001b[2J@kib.example' }],
      ['a name', { sid: 'ctl.name@kib.example', sname: 'Kim\u001b]0;owned\u0007' }],
      ['a name with a line break inside', { sid: 'ctl.name2@kib.example', sname: 'Kim\nLee' }],
      ['a phone number', { sid: 'ctl.phone@kib.example', sphone: 'm0101234\n5678' }],
      ['a promotion code', { sid: 'ctl.reco@kib.example', reco: 'KIB\u00852026' }],
    ])('refuses control characters in %s, and keeps nothing', async (_label, registration) => {
      expect((await memjoin(server.app, registration)).json()).toEqual({ result: 'fail' });
      expect(await findMemberById(server.ctx.db, registration.sid)).toBeUndefined();
    });

    // A password is kept only as a hash, so the rule for displayed fields does not apply to it.
    // Signing in with the same 11 characters shows that registration and sign-in treat them alike.
    it('takes a password that holds control characters', async () => {
      const spw = 'pass\u0001\tword\u007f';
      expect((await memjoin(server.app, { sid: 'ctl.pw@kib.example', spw })).json()).toMatchObject({
        result: 'success',
      });
      expect((await signIn(server.app, 'ctl.pw@kib.example', spw)).json().result).toBe('success');
    });

    it.each([
      ['spaces around it, trimmed', '  spaced@kib.example  '],
      ['an apostrophe and a plus', "o'neil+pets@kib.example"],
      ['letters of another script', '홍길동@예시.한국'],
    ])('accepts an id that is one address: %s', async (_label, sid) => {
      expect((await memjoin(server.app, { sid })).json()).toMatchObject({ result: 'success' });
    });

    // The stored code is "KIB2026", so " kib2026 " matches only after trimming and folding case.
    // Three spaces must count as no code at all; taken as a code they would be unknown and answer
    // "recoerror".
    it('accepts a known promotion code, case and spaces aside, and treats a blank one as none', async () => {
      expect(
        (await memjoin(server.app, { sid: 'reco.ok@kib.example', reco: ' kib2026 ' })).json(),
      ).toMatchObject({
        result: 'success',
      });
      expect(
        (await memjoin(server.app, { sid: 'reco.blank@kib.example', reco: '   ' })).json(),
      ).toMatchObject({
        result: 'success',
      });
    });

    it('answers sameid for the same id trimmed and in other case, samePhone for a taken number', async () => {
      await memjoin(server.app, { sid: 'Taken@Kib.example', sphone: '01022220001' });
      expect((await memjoin(server.app, { sid: '  taken@KIB.example ' })).json()).toEqual({
        result: 'sameid',
      });
      // The id is new here, so only the phone can collide: "m01022220001" loses its "m" and equals
      // the number the first registration stored without one.
      expect(
        (await memjoin(server.app, { sid: 'other@kib.example', sphone: 'm01022220001' })).json(),
      ).toEqual({
        result: 'samePhone',
      });
    });

    // The leading "m" marks a typed number and is not part of it. A number without the mark is
    // stored untouched, its "+82" included, so the two forms are not converted into each other.
    it('strips one leading "m" of a typed number and keeps a SIM number as sent', async () => {
      await memjoin(server.app, { sid: 'typed@kib.example', sphone: 'm01033330001' });
      await memjoin(server.app, { sid: 'sim@kib.example', sphone: '+821033330002' });
      expect((await findMemberById(server.ctx.db, 'typed@kib.example'))?.phone).toBe('01033330001');
      expect((await findMemberById(server.ctx.db, 'sim@kib.example'))?.phone).toBe('+821033330002');
    });

    // The password is made of the characters that form encoding gives a meaning to (&, =, + and
    // %), and `sphone` comes last, after an empty `reco` that has to count as no code.
    it('reads the Korean field order, ending in sphone', async () => {
      const res = await postConcatenated(server.app, '/php/memjoin.php', [
        ['sid', 'korean.order@kib.example'],
        ['sname', '김철수'],
        ['spw', 'pass&word=+%'],
        ['reco', ''],
        ['join', '1'],
        ['sphone', 'm01044440001'],
      ]);
      expect(res.json()).toMatchObject({ result: 'success' });
      expect((await signIn(server.app, 'korean.order@kib.example', 'pass&word=+%')).json()).toMatchObject({
        result: 'success',
      });
    });

    // Calling `insertMember` directly skips the route, so no earlier lookup can answer first and
    // the unique indexes alone decide, as they do when two requests race. The function tells the
    // two apart by finding "members_phone" in the violation; another unique violation is reported
    // as "sameid".
    it('tells which unique index refused a racing insert', async () => {
      const base = {
        name: 'Race',
        password_hash: 'x',
        reset_hash: null,
        reset_expires_at: null,
        promotion_code: null,
      };
      // The hash "x" is enough because no password is checked in this test. The three member keys
      // differ, so a repeated key cannot be what refuses an insert.
      await insertMember(server.ctx.db, {
        ...base,
        member_key: 'a'.repeat(32),
        userid: 'u@k.example',
        userid_key: 'u@k.example',
        phone: '01088880001',
      });
      // Shares the phone with the first row and nothing else that is unique.
      const samePhone = {
        ...base,
        member_key: 'b'.repeat(32),
        userid: 'v@k.example',
        userid_key: 'v@k.example',
        phone: '01088880001',
      };
      // Shares only `userid_key` with the first row: the displayed id differs in case and the
      // phone is new. Uniqueness rests on the key, not on the id as typed.
      const sameId = {
        ...base,
        member_key: 'c'.repeat(32),
        userid: 'U@k.example',
        userid_key: 'u@k.example',
        phone: '01088880002',
      };
      expect(await insertMember(server.ctx.db, samePhone)).toBe('samePhone');
      expect(await insertMember(server.ctx.db, sameId)).toBe('sameid');
    });

    // The phones end in 0 to 7 and are all different, so the id is the only thing that can
    // collide. Odd entries send it plainly and even ones with a space and capitals, so the one
    // success and seven "sameid" also show that both spellings lead to one key.
    it('keeps one member per id when registrations race', async () => {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          memjoin(server.app, {
            sid: i % 2 ? 'race@kib.example' : ' RACE@kib.example',
            sphone: `m0105555000${i}`,
          }),
        ),
      );
      const results = answers.map((a) => a.json().result);
      expect(results.filter((r) => r === 'success')).toHaveLength(1);
      expect(results.filter((r) => r === 'sameid')).toHaveLength(7);
    });
  });

  describe('/php/getlogin.php', () => {
    const sid = 'signin@kib.example';
    let joinedNumber: string;
    beforeAll(async () => {
      // The number handed out at registration is kept so that a later test can show it still works
      // beside one issued by a sign-in.
      joinedNumber = (await memjoin(server.app, { sid, spw: 'right-password' })).json().usernum;
    });

    it('answers success with a member number of its own and sessid, and keeps os and device token with the sign-in', async () => {
      const joined = await findMemberById(server.ctx.db, sid);
      const res = await signIn(server.app, ' SignIn@kib.example', 'right-password', {
        os: 'ios',
        deviceToken: 'token-123',
      });
      const answer = res.json();
      expect(answer).toEqual({
        result: 'success',
        usernum: expect.stringMatching(/^[0-9a-f]{32}$/),
        sessid: expect.stringMatching(/^[0-9a-f]{48}$/),
      });
      // The registration's number and this sign-in's both name the member; neither is its key.
      expect(answer.usernum).not.toBe(joinedNumber);
      // The exact comparison above has already ruled out a `member_key` in the answer. Should the
      // member not have been found, both sides would be undefined and this line would fail rather
      // than pass unnoticed.
      expect([answer.member_key, joinedNumber]).not.toContain(joined?.member_key);
      // A sign-in takes the next slot of the member's numbers, and with 20 slots the second number
      // does not displace the first, so both must still open the summary.
      for (const snum of [answer.usernum, joinedNumber]) {
        const summary = await postConcatenated(server.app, '/php/getmoney.php', [
          ['snum', snum],
          ['getmoney', '1'],
        ]);
        expect(summary.json().result).toBe('success');
      }
      const kept = await server.ctx.db
        .selectFrom('sign_ins')
        .select(['os', 'device_token', 'session_hash'])
        .where('member_key', '=', joined!.member_key)
        .execute();
      // Expecting exactly one row relies on this being the member's first sign-in: registration
      // leaves no row here, and the tests below sign in again with the same id.
      expect(kept).toEqual([{ os: 'ios', device_token: 'token-123', session_hash: expect.any(String) }]);
      // The stored value must differ from the `sessid` handed out, so the table does not hold the
      // session id itself.
      expect(kept[0]?.session_hash).not.toBe(answer.sessid);
    });

    // The word "undefined" is a value the app really sends when it has none. It is kept as text
    // for the system name but becomes null for the device token. Whatever is not a known name is
    // folded into "other", which also keeps 15,000 characters out of the table.
    it.each([
      ['"undefined" as it came, and no device token', 'undefined', 'undefined'],
      ['nothing as "undefined"', '', 'undefined'],
      ['"android"', 'android', 'android'],
      ['"ios"', 'ios', 'ios'],
      ['another word as "other"', 'iPadOS', 'other'],
      ['15,000 characters as "other"', 'x'.repeat(15_000), 'other'],
    ])('stores the system name %s', async (_label, os, stored) => {
      // Built from the stored name and the length sent, the token differs per row, for example
      // "os-other-6" for "iPadOS" and "os-other-15000" for the long one. That lets the check find
      // this sign-in among the rows of other tests.
      const deviceToken = `os-${stored}-${os.length}`;
      await signIn(server.app, sid, 'right-password', {
        os,
        deviceToken: os === 'undefined' ? 'undefined' : deviceToken,
      });
      const rows = await server.ctx.db
        .selectFrom('sign_ins')
        .select(['os', 'device_token'])
        .orderBy('created_at', 'desc')
        .execute();
      expect(rows).toContainEqual({ os: stored, device_token: os === 'undefined' ? null : deviceToken });
    });

    it.each([
      ['a wrong password', sid, 'wrong-password'],
      ['an unknown id', 'nobody@kib.example', 'right-password'],
      ['the id "null"', 'null', 'right-password'],
    ])('answers fail for %s', async (_label, id, pw) => {
      // The three cases share one answer, so it does not reveal whether an id exists. Password
      // checks are counted by client address as well as by id, so these failures come from an
      // address no other test here uses.
      expect((await signIn(server.app, id, pw, { remoteAddress: '10.0.0.9' })).json()).toEqual({
        result: 'fail',
      });
    });

    it('reads a field set as well as a concatenated body', async () => {
      const res = await postFieldSet(server.app, '/php/getlogin.php', [
        ['sid', sid],
        ['spw', 'right-password'],
        ['login', '1'],
        ['os', undefined],
        ['deviceToken', undefined],
      ]);
      expect(res.json()).toMatchObject({ result: 'success' });
    });
  });

  describe('/php/getmoney.php and /php/getmember.php', () => {
    const sid = 'summary@kib.example';
    let usernum: string;
    beforeAll(async () => {
      usernum = (await memjoin(server.app, { sid, sname: 'Kim 1234', sphone: 'm01066660001' })).json()
        .usernum;
    });

    // Has to run before the test that saves a wallet for this member. The missing wallet must come
    // out as empty strings, not as null or absent fields.
    it('gives the summary with empty wallet fields while the member has no wallet', async () => {
      const res = await postConcatenated(server.app, '/php/getmoney.php', [
        ['snum', usernum],
        ['getmoney', '1'],
      ]);
      expect(res.json()).toEqual({
        result: 'success',
        username: 'Kim 1234',
        w_addr: '',
        w_pw: '',
        userphone: '01066660001',
      });
    });

    it('answers a non-success result for snum=null and unknown numbers', async () => {
      // The last value has the shape of a real number, 32 hex digits, so only the lookup can
      // refuse it; the others do not even have that shape.
      for (const snum of [undefined, '', '57', 'f'.repeat(32)]) {
        const res = await postConcatenated(server.app, '/php/getmoney.php', [
          ['snum', snum],
          ['getmoney', '1'],
        ]);
        expect(res.json()).toEqual({ result: 'fail' });
      }
    });

    it('gives the wallet address and the unsealed wallet password once a wallet is kept', async () => {
      const address = '0x1111111111111111111111111111111111111111';
      const member = await findMemberById(server.ctx.db, sid);
      await saveWallet(server.ctx.db, server.ctx.box, member!.member_key, {
        address,
        privateKey: `0x${'ab'.repeat(32)}`,
        walletPassword: 'wallet-secret-pw',
      });
      const stored = await server.ctx.db
        .selectFrom('wallets')
        .selectAll()
        .where('address', '=', address)
        .execute();
      // The wallet is handed over in the clear and must be sealed on the way in. The key is
      // searched for without its "0x", so it would be found with or without that prefix.
      expect(JSON.stringify(stored)).not.toContain('wallet-secret-pw');
      expect(JSON.stringify(stored)).not.toContain('ab'.repeat(32));

      const summary = await postConcatenated(server.app, '/php/getmoney.php', [
        ['snum', usernum],
        ['getmoney', '1'],
      ]);
      expect(summary.json()).toMatchObject({ result: 'success', w_addr: address, w_pw: 'wallet-secret-pw' });

      // The id is sent with spaces and a capital, and `snum` has to be a live number of that same
      // member. The exact comparison shows that this route gives the address but not the wallet
      // password.
      const qr = await postFieldSet(server.app, '/php/getmember.php', [
        ['mode', 'qrcode'],
        ['userid', ' Summary@kib.example '],
        ['snum', usernum],
      ]);
      expect(qr.json()).toEqual({ result: 'success', w_addr: address });
    });

    // The member's own valid number goes with each request, and its wallet was saved by the test
    // before. The "other" mode row therefore shows that an existing address is held back, not
    // merely absent.
    it.each([
      ['an unknown id', 'qrcode', 'nobody@kib.example'],
      ['another mode', 'other', sid],
      ['an empty id', 'qrcode', undefined],
    ])('getmember answers fail for %s', async (_label, mode, userid) => {
      const res = await postFieldSet(server.app, '/php/getmember.php', [
        ['mode', mode],
        ['userid', userid],
        ['snum', usernum],
      ]);
      expect(res.json()).toEqual({ result: 'fail', w_addr: '' });
    });
  });

  describe('/php/chgpw.php', () => {
    const sid = 'change@kib.example';
    beforeAll(async () => {
      await memjoin(server.app, { sid, spw: 'first-password' });
    });
    const chgpw = (sId: string | undefined, spw: string, spwNew: string) =>
      postConcatenated(server.app, '/php/chgpw.php', [
        ['sId', sId],
        ['spw', spw],
        ['spw_new', spwNew],
        ['join', '1'],
      ]);

    // The route checks in a fixed order: a missing id fails first, then the new password's length,
    // then the current password. So the 21-character password is refused without a password check,
    // and "wrongpw" needs a new password that fits. None of the rows may change the password, as
    // the next test still starts from "first-password".
    it.each([
      ['a wrong current password', sid, 'not-the-password', 'second-password', 'wrongpw'],
      ['a new password over 20', sid, 'first-password', 'n'.repeat(21), 'toolong'],
      ['no stored id', undefined, 'first-password', 'second-password', 'fail'],
    ])('answers for %s', async (_label, sId, spw, spwNew, expected) => {
      expect((await chgpw(sId, spw, spwNew)).json()).toEqual({ result: expected });
    });

    // The spaces around the new password belong to it: the sign-in sends them too. They are left
    // out only when the length is measured.
    it('changes the password: the new one signs in, the old one no longer', async () => {
      expect((await chgpw(sid, 'first-password', ' second password ')).json()).toEqual({ result: 'success' });
      expect((await signIn(server.app, sid, ' second password ')).json()).toMatchObject({
        result: 'success',
      });
      expect((await signIn(server.app, sid, 'first-password')).json()).toEqual({ result: 'fail' });
    });
  });

  describe('field lengths, one rule at registration and at a password change', () => {
    const { password, phone, name } = FIELD_LIMITS;
    // With its two spaces this is `password.min + 1` units long, but only `min - 1` without them.
    // It would pass a plain length check and fails only when the end spaces are not counted.
    const padded = ` ${'p'.repeat(password.min - 1)} `;
    const fullest = 'p'.repeat(password.max);
    // Shared by both tables below, so each case registers an id of its own and none is refused as
    // "sameid".
    let joined = 0;

    // "toolong" is the answer to a password that is too short as well. A name over its limit
    // answers "fail" instead, and the "m" before a phone number does not count towards its digits.
    it.each([
      ['a password of the most units', { spw: fullest }, 'success'],
      ['a password one unit too long', { spw: `${fullest}p` }, 'toolong'],
      ['a password short once its end spaces are left out', { spw: padded }, 'toolong'],
      ['a phone number of the most digits', { sphone: `m${'1'.repeat(phone.max)}` }, 'success'],
      ['a name one unit too long', { sname: 'n'.repeat(name.max + 1) }, 'fail'],
    ])('registration: %s → %s', async (_label, registration, expected) => {
      const sid = `limit.${++joined}@kib.example`;
      expect((await memjoin(server.app, { sid, ...registration })).json()).toMatchObject({
        result: expected,
      });
    });

    // The same three passwords as at registration must get the same verdicts. A new member is
    // registered per case, so the current password is known whatever an earlier case changed.
    it.each([
      ['of the most units', fullest, 'success'],
      ['one unit too long', `${fullest}p`, 'toolong'],
      ['short once its end spaces are left out', padded, 'toolong'],
    ])('password change to a password %s → %s', async (_label, next, expected) => {
      const sid = `limit.${++joined}@kib.example`;
      await memjoin(server.app, { sid, spw: 'first-password' });
      const res = await postConcatenated(server.app, '/php/chgpw.php', [
        ['sId', sid],
        ['spw', 'first-password'],
        ['spw_new', next],
        ['join', '1'],
      ]);
      expect(res.json()).toEqual({ result: expected });
    });
  });

  describe('/php/drop_member.php', () => {
    const drop = (sId: string | undefined, spw: string, spwCfm: string) =>
      postConcatenated(server.app, '/php/drop_member.php', [
        ['sId', sId],
        ['spw', spw],
        ['spw_cfm', spwCfm],
      ]);

    it.each([
      ['differing confirmation', 'drop.a@kib.example', 'drop-password', 'drop-passwort'],
      ['a wrong password', 'drop.a@kib.example', 'wrong-password', 'wrong-password'],
      ['an unknown id', 'nobody@kib.example', 'drop-password', 'drop-password'],
      ['no stored id', undefined, 'drop-password', 'drop-password'],
    ])('answers 001 for %s', async (_label, sId, spw, cfm) => {
      // Runs before each row, but only the first registers the member; later ones find the id
      // taken, and that answer is ignored. The first two rows thus have a real member to refuse.
      await memjoin(server.app, { sid: 'drop.a@kib.example', spw: 'drop-password', sphone: 'm01077770001' });
      expect((await drop(sId, spw, cfm)).json()).toEqual({ code: '001' });
    });

    // The id is given in another case to show that withdrawal looks it up by its key. The number
    // issued earlier must stop working too: the summary joins numbers to members, so a number
    // without its member finds nobody. Registering again comes last, since it would make the id
    // known once more.
    it('withdraws with 000: the member no longer signs in and the id is free again', async () => {
      const usernum = (await memjoin(server.app, { sid: 'drop.b@kib.example', spw: 'drop-password' })).json()
        .usernum;
      expect((await drop('DROP.b@kib.example', 'drop-password', 'drop-password')).json()).toEqual({
        code: '000',
      });
      expect((await signIn(server.app, 'drop.b@kib.example', 'drop-password')).json()).toEqual({
        result: 'fail',
      });
      const summary = await postConcatenated(server.app, '/php/getmoney.php', [
        ['snum', usernum],
        ['getmoney', '1'],
      ]);
      expect(summary.json()).toEqual({ result: 'fail' });
      expect((await memjoin(server.app, { sid: 'drop.b@kib.example' })).json()).toMatchObject({
        result: 'success',
      });
    });
  });

  // The first body is refused for its missing content type before any field is read. The empty one
  // is accepted as a form without fields, so `snum` is absent and the route gives its ordinary
  // "fail".
  it('reads a body without a content type as no form (415) and an empty body as no fields', async () => {
    const bare = await server.app.inject({ method: 'POST', url: '/php/getmoney.php', payload: 'snum=1' });
    expect(bare.statusCode).toBe(415);
    expect((await postRaw(server.app, '/php/getmoney.php', '')).json()).toEqual({ result: 'fail' });
  });
});

/*
 * Checks which phones a member keeps, by reading push_devices after sign-ins and logouts over
 * HTTP. The logout tests share two members and run in order: the refused requests come first and
 * must change nothing, then the owner's phone is really removed. A last test signs one member in
 * on more phones than the limit allows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forget, memberWithDevice } from '../testing/pushTesting';
import { signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { MAX_DEVICES_PER_MEMBER } from './deviceStore';

describe.each(testDatabases)('the phones of a member on $name', (database) => {
  let server: TestServer;
  const id = (name: string) => `${name}.phones.${database.name}@kib.example`;
  const tokensOf = async (userid: string) => {
    const rows = await server.ctx.db
      .selectFrom('push_devices')
      .innerJoin('members', 'members.member_key', 'push_devices.member_key')
      .select('device_token')
      .where('members.userid', '=', userid)
      .orderBy('device_token')
      .execute();
    return rows.map((r) => r.device_token);
  };

  beforeAll(async () => {
    server = await openTestServer(database);
  });
  afterAll(() => server?.close());

  describe('/push/push_forget.php', () => {
    let owner = '';
    let other = '';
    beforeAll(async () => {
      owner = await memberWithDevice(server.app, id('owner'), 'tok-owner-phone');
      other = await memberWithDevice(server.app, id('other'), 'tok-other-phone');
    });

    // Numbers are passed as functions because this table is built before beforeAll runs; read
    // directly, owner and other would still be empty strings.
    it.each([
      ['no token', () => owner, undefined],
      ['the app\'s "undefined" as the token', () => owner, 'undefined'],
      ['the number "null"', () => 'null', 'tok-owner-phone'],
      ['a number nobody was given', () => '0123456789abcdef0123456789abcdef', 'tok-owner-phone'],
      ["another member's number", () => other, 'tok-owner-phone'],
      ["the member's number with another member's token", () => owner, 'tok-other-phone'],
    ])('answers "fail" for %s and keeps every phone', async (_label, snum, token) => {
      const res = await forget(server.app, snum(), token as string);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe('fail');
      // Both members are checked, since forgetDeviceToken deletes only where token and member
      // match together.
      expect(await tokensOf(id('owner'))).toEqual(['tok-owner-phone']);
      expect(await tokensOf(id('other'))).toEqual(['tok-other-phone']);
    });

    it("takes the phone off with the member's own number, once", async () => {
      expect((await forget(server.app, owner, 'tok-owner-phone')).body).toBe('success');
      expect(await tokensOf(id('owner'))).toEqual([]);
      // The row is already gone, so the repeated delete affects no rows and the answer turns to
      // "fail".
      expect((await forget(server.app, owner, 'tok-owner-phone')).body).toBe('fail');
      expect(await tokensOf(id('other'))).toEqual(['tok-other-phone']);
    });
  });

  it(`keeps a member's ${MAX_DEVICES_PER_MEMBER} phones signed in last`, async () => {
    // With a limit of 10 this makes 12 tokens, tok-many-00 to tok-many-11. The zero padding makes
    // text order equal sign-in order.
    const tokens = Array.from(
      { length: MAX_DEVICES_PER_MEMBER + 2 },
      (_, i) => `tok-many-${String(i).padStart(2, '0')}`,
    );
    await memberWithDevice(server.app, id('many'), tokens[0]!);
    for (const deviceToken of tokens.slice(1)) {
      expect((await signIn(server.app, id('many'), 'password-1', { deviceToken })).json()).toMatchObject({
        result: 'success',
      });
    }
    // The eleventh sign-in drops tok-many-00 and the twelfth drops tok-many-01, leaving 02 to 11.
    expect(await tokensOf(id('many'))).toEqual(tokens.slice(2));
  });
});

// A push token's switches belong to the member signed in with it now: a sign-in with a token another
// member holds moves it, and the phone's own switches (as it shows them) come with the sign-in; a
// change naming a token no member holds changes nothing.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAdminToken } from '../admin/adminAccess';
import {
  adminCommand,
  agree,
  agreeRequest,
  forget,
  memberWithDevice,
  outboxPushes,
  tokensOf,
} from '../testing/pushTesting';
import { type SignInExtras, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { holderOfToken } from './deviceStore';
import { devicePreferencesOf } from './pushStore';

describe.each(testDatabases)('push tokens that follow their member on $name', (database) => {
  const adminToken = newAdminToken();
  let server: TestServer;
  const id = (name: string) => `${name}.holders.${database.name}@kib.example`;
  const addNotice = (title: string) => adminCommand(server.app, adminToken, ['add-notice', '--title', title]);
  const pushedTo = async (token: string) =>
    tokensOf(await outboxPushes(server.dataDir)).filter((t) => t === token).length;
  const number = async (userid: string, extra: SignInExtras) => {
    const answer = (await signIn(server.app, userid, 'password-1', extra)).json() as {
      result: string;
      usernum: string;
    };
    expect(answer.result).toBe('success');
    return answer.usernum;
  };
  const holder = async (token: string) => {
    const memberKey = await holderOfToken(server.ctx.db, token);
    if (memberKey === undefined) return undefined;
    const row = await server.ctx.db
      .selectFrom('members')
      .select('userid')
      .where('member_key', '=', memberKey)
      .executeTakeFirstOrThrow();
    return row.userid;
  };

  beforeAll(async () => {
    server = await openTestServer(database, { adminToken });
  });
  afterAll(() => server?.close());
  afterEach(() => rm(join(server.dataDir, 'push-outbox'), { recursive: true, force: true }));

  it("a member who signs in with another's token takes it, and the victim's next sign-in takes it back with the switches its phone shows", async () => {
    const token = 'tok-victim-phone';
    const victim = await memberWithDevice(server.app, id('victim'), 'undefined');
    await number(id('victim'), { deviceToken: token, switches: { notice: 'N', transaction: 'Y' } });
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'N', transaction: 'Y' });
    // The intruder knows the token and signs in with it, from an app that sends no switches.
    await memberWithDevice(server.app, id('intruder'), 'undefined');
    const intruder = await number(id('intruder'), { deviceToken: token });
    expect(await holder(token)).toBe(id('intruder'));
    // A moved token starts with every switch on: the victim's choice no longer governs it.
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({});
    await agree(server.app, id('intruder'), 'transaction', 'N', { snum: intruder, deviceToken: token });
    // The victim, on its old number, can no longer change the token's switches.
    expect(
      (await agreeRequest(server.app, id('victim'), 'notice', 'Y', { snum: victim, deviceToken: token }))
        .body,
    ).toBe('fail');
    await addNotice('While the intruder holds it');
    expect(await pushedTo(token)).toBe(1);

    // The victim's phone signs in again, showing notices off and transactions on, as it always did.
    await number(id('victim'), { deviceToken: token, switches: { notice: 'N', transaction: 'Y' } });
    expect(await holder(token)).toBe(id('victim'));
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'N', transaction: 'Y' });
    await addNotice('Back with the victim');
    expect(await pushedTo(token)).toBe(1);
  });

  it("keeps a phone's switches through its own member's sign-ins, and takes the ones a sign-in shows", async () => {
    const token = 'tok-own-phone';
    const own = await memberWithDevice(server.app, id('own'), token);
    await agree(server.app, id('own'), 'notice', 'N', { snum: own, deviceToken: token });
    // The same member again, from an app that sends no switches: they stay.
    await number(id('own'), { deviceToken: token });
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'N' });
    // A sign-in that carries them sets them as the phone shows them.
    await number(id('own'), { deviceToken: token, switches: { notice: 'Y', transaction: 'N' } });
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'Y', transaction: 'N' });
    // Anything but Y and N in either field is no switch at all: nothing changes.
    await signIn(server.app, id('own'), 'password-1', {
      deviceToken: token,
      switches: { notice: 'N', transaction: 'maybe' as 'Y' },
    });
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'Y', transaction: 'N' });
  });

  it("answers fail to a change naming a token no member holds, and the phone's next member starts as the phone was", async () => {
    const token = 'tok-logged-out';
    const leaver = await memberWithDevice(server.app, id('leaver'), token);
    await agree(server.app, id('leaver'), 'notice', 'Y', { snum: leaver, deviceToken: token });
    expect((await forget(server.app, leaver, token)).body).toBe('success');
    expect(await holder(token)).toBeUndefined();
    const other = await memberWithDevice(server.app, id('other'), 'tok-other-own');
    const refused = await agreeRequest(server.app, id('other'), 'notice', 'N', {
      snum: other,
      deviceToken: token,
    });
    expect(refused.body).toBe('fail');
    expect(await devicePreferencesOf(server.ctx.db, token)).toEqual({ notice: 'Y' });
    // The phone's owner signs in again: nothing another member sent silences it.
    await number(id('leaver'), { deviceToken: token });
    await addNotice('After the refused change');
    expect(await pushedTo(token)).toBe(1);
  });
});

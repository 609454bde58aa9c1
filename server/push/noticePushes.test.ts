import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAdminToken } from '../admin/adminAccess';
import { type PushApiStandIn, startPushApiStandIn } from '../testing/pushApiStandIn';
import {
  adminCommand,
  agree,
  agreeRequest,
  forget,
  memberWithDevice,
  outboxPushes,
  tokensOf,
} from '../testing/pushTesting';
import { postConcatenated, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { devicePreferencesOf } from './pushStore';

describe.each(testDatabases)('notice pushes to the outbox on $name', (database) => {
  const adminToken = newAdminToken();
  let server: TestServer;
  const id = (name: string) => `${name}.${database.name}@kib.example`;
  const addNotice = (title: string) => adminCommand(server.app, adminToken, ['add-notice', '--title', title]);

  beforeAll(async () => {
    server = await openTestServer(database, { adminToken });
  });
  afterAll(() => server?.close());
  // Without this, pushes of one test would be counted in the next, such as the news test that
  // expects an empty outbox. The force option lets the removal pass when no folder was written.
  afterEach(() => rm(join(server.dataDir, 'push-outbox'), { recursive: true, force: true }));

  it('a new notice goes to the member who is on and the one who never chose, not to the one who is off', async () => {
    const on = await memberWithDevice(server.app, id('on'), 'tok-on');
    // Switching off and on again leaves a stored "Y" row, so this phone is chosen by its value.
    // The phone that never chose has no row and is chosen through the null side of the left join
    // in pushTargets.
    await agree(server.app, id('on'), 'notice', 'N', { snum: on, deviceToken: 'tok-on' });
    await agree(server.app, id('on'), 'notice', 'Y', { snum: on, deviceToken: 'tok-on' });
    const off = await memberWithDevice(server.app, id('off'), 'tok-off');
    await agree(server.app, id('off'), 'notice', 'N', { snum: off, deviceToken: 'tok-off' });
    // A "Y" for another category must not let notices through; the join in pushTargets matches the
    // category as well as the token.
    await agree(server.app, id('off'), 'transaction', 'Y', { snum: off, deviceToken: 'tok-off' });
    // Three sign-ins: two phones, each with its token, and the app's "undefined" adds none.
    await memberWithDevice(server.app, id('unset'), 'tok-unset-old', 'tok-unset', 'undefined');
    // A phone without a token has no switch on the server: its change is taken and changes no phone.
    const tokenless = await memberWithDevice(server.app, id('tokenless'));
    await agree(server.app, id('tokenless'), 'notice', 'N', { snum: tokenless });

    expect(await addNotice('Holiday hours')).toMatch(/^added notice #\d+$/);
    const pushes = await outboxPushes(server.dataDir);
    // The exact list also proves that both phones of the "unset" member are served and that the
    // text "undefined" never became a token.
    expect(tokensOf(pushes)).toEqual(['tok-on', 'tok-unset', 'tok-unset-old']);
    for (const push of pushes) {
      expect(push).toEqual({
        token: push.token,
        category: 'notice',
        title: '새 공지사항 · New notice · 新公告',
        body: 'Holiday hours',
        data: { category: 'notice', board_idx: expect.stringMatching(/^\d+$/) },
      });
    }
  });

  describe('switches that belong to the phone', () => {
    // Narrows the outbox to the named tokens, because a notice goes to every registered phone that
    // has not switched notices off, including those of earlier tests.
    const pushedTo = async (...tokens: string[]) =>
      tokensOf(await outboxPushes(server.dataDir)).filter((t) => tokens.includes(t));

    it("D signs in on C's phone, whose notice switch is off: the phone gets no notice push, until D switches it on", async () => {
      const c = await memberWithDevice(server.app, id('pref-c'), 'tok-c-phone');
      await agree(server.app, id('pref-c'), 'notice', 'N', { snum: c, deviceToken: 'tok-c-phone' });
      // Logging out deletes the push_devices row, while the switch is kept under the token. When D
      // signs in, storeDeviceToken finds no previous holder, so its branch that clears switches is
      // not taken and C's "N" still applies.
      expect((await forget(server.app, c, 'tok-c-phone')).body).toBe('success');
      const d = await memberWithDevice(server.app, id('pref-d'), 'tok-c-phone');

      await addNotice('While the phone is off');
      expect(await pushedTo('tok-c-phone')).toEqual([]);
      await agree(server.app, id('pref-d'), 'notice', 'Y', { snum: d, deviceToken: 'tok-c-phone' });
      await addNotice('Now on');
      // The outbox is not emptied between the two notices, so a single entry shows that only the
      // second one reached the phone.
      expect(await pushedTo('tok-c-phone')).toEqual(['tok-c-phone']);
    });

    it('E switches notices off on phone 1 and signs in on phone 2, whose switches show on: only phone 2 gets the push', async () => {
      const e = await memberWithDevice(server.app, id('pref-e'), 'tok-e-1');
      await agree(server.app, id('pref-e'), 'notice', 'N', { snum: e, deviceToken: 'tok-e-1' });
      // The upsert conflicts on the token, not on the member, so a second token adds a row beside
      // tok-e-1 instead of replacing it.
      await signIn(server.app, id('pref-e'), 'password-1', { deviceToken: 'tok-e-2' });
      await addNotice('Two phones');
      expect(await pushedTo('tok-e-1', 'tok-e-2')).toEqual(['tok-e-2']);
      // The switch stays with the phone it was set on.
      expect(await devicePreferencesOf(server.ctx.db, 'tok-e-1')).toEqual({ notice: 'N' });
      // An empty result means no switch row exists for this phone, which pushTargets treats as on.
      expect(await devicePreferencesOf(server.ctx.db, 'tok-e-2')).toEqual({});
    });

    it("another member's phone keeps its switch: a change naming its token is refused", async () => {
      const owner = await memberWithDevice(server.app, id('pref-owner'), 'tok-owner');
      // Storing an explicit "Y" first makes the last check meaningful: an accepted change would
      // turn it into "N", and a deleted row would read as an empty object.
      await agree(server.app, id('pref-owner'), 'notice', 'Y', { snum: owner, deviceToken: 'tok-owner' });
      const other = await memberWithDevice(server.app, id('pref-other'), 'tok-other');
      const refused = await agreeRequest(server.app, id('pref-other'), 'notice', 'N', {
        snum: other,
        deviceToken: 'tok-owner',
      });
      expect(refused.body).toBe('fail');
      expect(await devicePreferencesOf(server.ctx.db, 'tok-owner')).toEqual({ notice: 'Y' });
    });
  });

  it('news items push nothing', async () => {
    expect(await adminCommand(server.app, adminToken, ['add-news', '--title', 'Quiet news'])).toMatch(
      /^added news/,
    );
    expect(await outboxPushes(server.dataDir)).toEqual([]);
  });

  it("a phone's token belongs to the member who signed in with it last", async () => {
    await memberWithDevice(server.app, id('first'), 'tok-shared');
    await memberWithDevice(server.app, id('second'), 'tok-shared');
    await addNotice('Shared phone');
    const shared = (await outboxPushes(server.dataDir)).filter((p) => p.token === 'tok-shared');
    // The second sign-in moves the token's single row to the new member, so the phone gets one
    // push and not one per member who has used it.
    expect(shared).toHaveLength(1);
    const owners = await server.ctx.db
      .selectFrom('push_devices')
      .innerJoin('members', 'members.member_key', 'push_devices.member_key')
      .select('members.userid')
      .where('device_token', '=', 'tok-shared')
      .execute();
    expect(owners).toEqual([{ userid: id('second') }]);
  });

  it('two members signing in at once with one token both get in, and the token ends with one of them', async () => {
    // Both members are created beforehand without a token, so the simultaneous sign-ins below
    // compete only for tok-race.
    await memberWithDevice(server.app, id('race-a'));
    await memberWithDevice(server.app, id('race-b'));
    const answers = await Promise.all(
      [id('race-a'), id('race-b'), id('race-a'), id('race-b')].map((u) =>
        signIn(server.app, u, 'password-1', { deviceToken: 'tok-race' }),
      ),
    );
    // On a first sign-in there is no token row for storeDeviceToken to lock, so the inserts can
    // meet. The upsert settles that conflict, and rememberDevice catches a storage error, so the
    // sign-in still succeeds.
    expect(answers.map((a) => a.json().result)).toEqual(['success', 'success', 'success', 'success']);
    const rows = await server.ctx.db
      .selectFrom('push_devices')
      .select('member_key')
      .where('device_token', '=', 'tok-race')
      .execute();
    // Which member wins depends on timing, so only the number of rows is checked.
    expect(rows).toHaveLength(1);
  });

  it('a failed sign-in stores no token, and a withdrawn member gets no more pushes', async () => {
    const userid = id('leaving');
    await memberWithDevice(server.app, userid, 'tok-leaving');
    const wrong = await signIn(server.app, userid, 'wrong-password', { deviceToken: 'tok-intruder' });
    expect(wrong.json()).toEqual({ result: 'fail' });
    await addNotice('Before leaving');
    const before = tokensOf(await outboxPushes(server.dataDir));
    // Shows that the phone was receiving pushes before the withdrawal; otherwise its absence at
    // the end would prove nothing.
    expect(before).toContain('tok-leaving');
    expect(before).not.toContain('tok-intruder');
    const dropped = await postConcatenated(server.app, '/php/drop_member.php', [
      ['sId', userid],
      ['spw', 'password-1'],
      ['spw_cfm', 'password-1'],
    ]);
    expect(dropped.json()).toEqual({ code: '000' });
    // The push sent before leaving is still in the folder and would make the final check fail, so
    // the outbox is emptied in the middle of the test.
    await rm(join(server.dataDir, 'push-outbox'), { recursive: true, force: true });
    await addNotice('After leaving');
    expect(tokensOf(await outboxPushes(server.dataDir))).not.toContain('tok-leaving');
  });
});

describe('notice pushes through the push provider API', () => {
  const adminToken = newAdminToken();
  const apiKey = 'pk_test_5b2f9c1e7a';
  let api: PushApiStandIn;
  let server: TestServer;

  beforeAll(async () => {
    api = await startPushApiStandIn();
    // Giving both the URL and the key is what makes pushDeliveryFrom choose HTTP delivery; with
    // just one of them it throws.
    server = await openTestServer({ name: 'pglite' }, { adminToken, push: { apiUrl: api.url, apiKey } });
    const on = await memberWithDevice(server.app, 'api-on@kib.example', 'tok-api-on');
    await memberWithDevice(server.app, 'api-unset@kib.example', 'tok-api-unset');
    const off = await memberWithDevice(server.app, 'api-off@kib.example', 'tok-api-off');
    await agree(server.app, 'api-on@kib.example', 'notice', 'Y', { snum: on, deviceToken: 'tok-api-on' });
    await agree(server.app, 'api-off@kib.example', 'notice', 'N', { snum: off, deviceToken: 'tok-api-off' });
  });
  afterAll(async () => {
    await server?.close();
    await api?.close();
  });

  it('sends one authorised JSON request per push, and nothing to the member who is off', async () => {
    // Starts the count afresh, so the two requests expected below belong to this notice alone.
    api.received.length = 0;
    // The Korean text and the markup characters must arrive in the body exactly as typed, neither
    // escaped nor garbled.
    await adminCommand(server.app, adminToken, ['add-notice', '--title', '점검 안내 <b>&</b>']);
    expect(api.received).toHaveLength(2);
    expect(tokensOf(api.received.map((r) => r.body as { token: string }))).toEqual([
      'tok-api-on',
      'tok-api-unset',
    ]);
    for (const request of api.received) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/v1/push');
      expect(request.headers.authorization).toBe(`Bearer ${apiKey}`);
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.body).toEqual({
        token: expect.any(String),
        category: 'notice',
        title: '새 공지사항 · New notice · 新公告',
        body: '점검 안내 <b>&</b>',
        data: { category: 'notice', board_idx: expect.stringMatching(/^\d+$/) },
      });
    }
    // Nothing goes to the outbox while the provider is set.
    expect(await outboxPushes(server.dataDir)).toEqual([]);
  });

  it('a provider that refuses leaves the notice added and logs the failure without token or key', async () => {
    api.received.length = 0;
    api.answerWith(503);
    try {
      expect(await adminCommand(server.app, adminToken, ['add-notice', '--title', 'Refused'])).toMatch(
        /^added notice #\d+$/,
      );
    } finally {
      // Restored even when the expectation throws, so the refusal does not carry over into later
      // requests.
      api.answerWith(200);
    }
    // Two phones give two requests: the first refusal does not stop the second push, and neither
    // is tried again.
    expect(api.received).toHaveLength(2);
    const log = server.logText();
    // The status is logged only when the delivery throws PushRefused; other errors are logged by
    // name alone.
    expect(log).toMatch(/"event":"push\.failed".*"status":503/);
    expect(log).toMatch(/"event":"push\.sent".*"sent":0,"failed":2/);
    expect(log).not.toContain(apiKey);
    expect(log).not.toContain('tok-api-on');
    const titles = await server.ctx.db.selectFrom('board').select('board_title').execute();
    // Failed deliveries are counted in the report and not thrown, so the board row stays.
    expect(titles.map((t) => t.board_title)).toContain('Refused');
  });
});

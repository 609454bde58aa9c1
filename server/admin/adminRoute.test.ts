/*
 * Checks the admin route over injected requests against a test server on the embedded database.
 * Each request goes through one helper that can vary the caller's address, the authorization
 * header and the body, and effects are confirmed by reading the database and the log rather than
 * the answer alone. The cases share one server and run in order: some rely on the member table
 * still being empty, or on refusals that earlier cases left in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAdminToken } from '../admin/adminAccess';
import { ADMIN_COMMAND_PATH } from '../admin/protocol';
import { newMemberNumber } from '../members/memberKeys';
import { insertMember } from '../members/memberStore';
import { openTestServer, type TestServer } from '../testing/testServer';

describe('admin route of a running server', () => {
  // Made while the tests are being collected, not in beforeAll, because the table of refused
  // headers below slices it before any hook has run.
  const token = newAdminToken();
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer({ name: 'pglite' }, { adminToken: token });
  });
  afterAll(() => server?.close());

  // Without an authorization option the right token is sent, an empty text leaves the header out
  // altogether, and any other text is sent as it stands. A given body replaces the JSON built from
  // args, so broken bodies can be sent too.
  const command = (
    args: string[],
    opts: { authorization?: string; remoteAddress?: string; body?: string } = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url: ADMIN_COMMAND_PATH,
      headers: {
        'content-type': 'application/json',
        ...(opts.authorization === undefined
          ? { authorization: `Bearer ${token}` }
          : opts.authorization === ''
            ? {}
            : { authorization: opts.authorization }),
      },
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      payload: opts.body ?? JSON.stringify({ args }),
    });

  // Reads the board table directly, so a refused command that still stored something would show
  // up.
  const noticeCount = async () =>
    (await server.ctx.db.selectFrom('board').select('board_idx').where('kind', '=', 'notice').execute())
      .length;

  it('runs a command from the loopback with the token and answers what it prints', async () => {
    const before = await noticeCount();
    // The same machine can appear as IPv4, as IPv6, or as IPv4 mapped into IPv6; the route has to
    // accept all three.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await command(['add-notice', '--title', `from ${remoteAddress}`], { remoteAddress });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ output: expect.stringMatching(/^added notice #\d+$/) });
    }
    expect(await noticeCount()).toBe(before + 3);
    const listed = await command(['add-promotion-code', 'spring26', '--note', 'route']);
    expect(listed.json()).toEqual({ output: 'promotion code SPRING26 accepted' });
    // Holds only while no case has inserted a member, so this has to run before the control
    // character case below.
    expect((await command(['list-members'])).json()).toEqual({ output: 'no members' });
  });

  it('lists stored control characters as text: no escape sequence reaches the terminal, no row is forged', async () => {
    const stored = [
      ['esc@kib.example', 'Kim\u001b[2J\u001b]0;owned\u0007', '01012340001'],
      [
        'rows@kib.example',
        'Lee',
        '0101234\n2026-01-01T00:00:00  forged@kib.example  Park  01099990000  wallet',
      ],
      ['slash@kib.example', 'Back\\u001b', '01012340003'],
    ];
    // Inserted straight into the store, so the odd names and phone numbers reach the table without
    // going through registration.
    for (const [userid, name, phone] of stored)
      await insertMember(server.ctx.db, {
        member_key: newMemberNumber(),
        userid: userid!,
        userid_key: userid!,
        name: name!,
        phone: phone!,
        password_hash: 'not-used',
        reset_hash: null,
        reset_expires_at: null,
        promotion_code: null,
      });
    const { output } = (await command(['list-members'])).json() as { output: string };
    // Nothing below a space but the line breaks between rows, one row per member.
    expect([...output].filter((c) => c !== '\n' && /\p{Cc}/u.test(c))).toEqual([]);
    // Three members give three lines. The line break stored in the second member's phone would
    // make a fourth if it were printed raw.
    expect(output.split('\n')).toHaveLength(3);
    expect(output).toContain('Kim\\u001b[2J\\u001b]0;owned\\u0007');
    expect(output).toContain('0101234\\n2026-01-01T00:00:00  forged@kib.example');
    // A backslash that was stored is told apart from an escape.
    expect(output).toContain('Back\\\\u001b');
  });

  // The last row is wrong on both counts and still expects 403, which pins the order of the
  // checks: address first, token second.
  it.each([
    ['a wrong token', { authorization: `Bearer ${newAdminToken()}` }, 401],
    ['the token one character short', { authorization: `Bearer ${token.slice(0, -1)}` }, 401],
    ['no token', { authorization: '' }, 401],
    ['the token without "Bearer"', { authorization: token }, 401],
    ['a non-loopback address with the token', { remoteAddress: '10.0.0.7' }, 403],
    ['a mapped non-loopback address with the token', { remoteAddress: '::ffff:192.168.1.20' }, 403],
    ['a LAN address with a wrong token', { remoteAddress: '192.168.1.20', authorization: 'Bearer x' }, 403],
  ])('refuses %s and runs nothing', async (_label, opts, status) => {
    const before = await noticeCount();
    const res = await command(['add-notice', '--title', 'refused'], opts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await noticeCount()).toBe(before);
  });

  // The first two rows fail in the command reader, the third in the check of the body's shape and
  // the last in the JSON parser, yet all four have to come back as 400 with an error text.
  it.each([
    ['an unknown command', JSON.stringify({ args: ['drop-everything'] }), 400],
    ['a command without its option', JSON.stringify({ args: ['add-notice'] }), 400],
    ['args that are not texts', JSON.stringify({ args: [1, 2] }), 400],
    ['a body that is not JSON', '{"args": [', 400],
  ])('answers %s as a refusal', async (_label, body, status) => {
    const res = await command([], { body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: expect.any(String) });
  });

  // A missing e-mail id is a usage error and carries the flag. An unknown member is a well-formed
  // command that cannot be carried out, so it answers 422 and the exact match shows that no usage
  // flag comes with it.
  it('says which failures are usage errors and which are not', async () => {
    expect((await command(['fund-wallet'])).json()).toMatchObject({ usage: true });
    const unknown = await command(['fund-wallet', 'nobody@kib.example', '--kib', '1']);
    expect(unknown.statusCode).toBe(422);
    expect(unknown.json()).toEqual({ error: 'no member nobody@kib.example' });
  });

  // The first expectation makes sure the refusals above were logged at all; without it, an empty
  // log would pass the second one.
  it('never writes the token to the log', () => {
    expect(server.logText()).toContain('admin.refused');
    expect(server.logText()).not.toContain(token);
  });

  // Without an admin token the path does not exist, hence 404 and not 401, even for a header whose
  // token part is empty.
  it('is not served without a token', async () => {
    const plain = await openTestServer({ name: 'pglite' });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: ADMIN_COMMAND_PATH,
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' },
        payload: JSON.stringify({ args: ['list-members'] }),
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

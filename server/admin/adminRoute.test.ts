import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAdminToken } from '../admin/adminAccess';
import { ADMIN_COMMAND_PATH } from '../admin/protocol';
import { openTestServer, type TestServer } from '../testing/testServer';

describe('admin route of a running server', () => {
  const token = newAdminToken();
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer({ name: 'pglite' }, { adminToken: token });
  });
  afterAll(() => server?.close());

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

  const noticeCount = async () =>
    (await server.ctx.db.selectFrom('board').select('board_idx').where('kind', '=', 'notice').execute())
      .length;

  it('runs a command from the loopback with the token and answers what it prints', async () => {
    const before = await noticeCount();
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await command(['add-notice', '--title', `from ${remoteAddress}`], { remoteAddress });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ output: expect.stringMatching(/^added notice #\d+$/) });
    }
    expect(await noticeCount()).toBe(before + 3);
    const listed = await command(['add-promotion-code', 'spring26', '--note', 'route']);
    expect(listed.json()).toEqual({ output: 'promotion code SPRING26 accepted' });
    expect((await command(['list-members'])).json()).toEqual({ output: 'no members' });
  });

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

  it('says which failures are usage errors and which are not', async () => {
    expect((await command(['fund-wallet'])).json()).toMatchObject({ usage: true });
    const unknown = await command(['fund-wallet', 'nobody@kib.example', '--kib', '1']);
    expect(unknown.statusCode).toBe(422);
    expect(unknown.json()).toEqual({ error: 'no member nobody@kib.example' });
  });

  it('never writes the token to the log', () => {
    expect(server.logText()).toContain('admin.refused');
    expect(server.logText()).not.toContain(token);
  });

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

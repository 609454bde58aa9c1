/*
 * Runs the logout route against a test server on each configured database and reads the effects
 * back from outside the route. Members are registered and signed in through the real requests,
 * then a logout is posted and two things are checked: whether a number still opens the summary,
 * and which push tokens remain stored for a member. One server serves a whole database's run, so
 * rows from earlier tests stay and every test needs member names and tokens of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Field } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';
import { memjoin, postFieldSet, signIn, summaryOf } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { LOGOUT_ANSWER } from './logoutRoute';

describe.each(testDatabases)('/php/logout.php on $name', (database) => {
  let server: TestServer;
  const id = (name: string) => `${name}.logout.${database.name}@kib.example`;
  beforeAll(async () => {
    server = await openTestServer(database);
  });
  // If opening the server failed, there is none to close, and the optional call keeps that first
  // error the only one.
  afterAll(() => server?.close());

  /** A member signed in on one phone per token ("undefined": a phone without one); its numbers in order. */
  async function memberOnPhones(name: string, ...tokens: string[]): Promise<string[]> {
    // The number the registration itself hands out is not returned, so index 0 belongs to the
    // first token's sign-in.
    expect((await memjoin(server.app, { sid: id(name) })).json()).toMatchObject({ result: 'success' });
    const numbers: string[] = [];
    for (const deviceToken of tokens) {
      const answer = (await signIn(server.app, id(name), 'password-1', { deviceToken })).json();
      numbers.push((answer as { usernum: string }).usernum);
    }
    return numbers;
  }

  // Reads the table directly, sorted so that comparisons do not hang on row order.
  const tokensOf = async (name: string) => {
    const rows = await server.ctx.db
      .selectFrom('push_devices')
      .innerJoin('members', 'members.member_key', 'push_devices.member_key')
      .select('device_token')
      .where('members.userid', '=', id(name))
      .orderBy('device_token')
      .execute();
    return rows.map((r) => r.device_token);
  };
  const live = async (snum: string) => (await summaryOf(server.app, snum)).result === 'success';

  // Every logout passes through these checks, so a case that changes nothing must still get the
  // identical status, type and body.
  async function logout(...fields: Field[]) {
    const res = await postFieldSet(server.app, REQUEST_PATHS.logout, fields);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(LOGOUT_ANSWER);
  }

  it('ends the number it names and forgets that phone’s token; the member’s other phones stay signed in', async () => {
    const [first, second] = await memberOnPhones('two', 'tok-two-a', 'tok-two-b');
    await logout(['snum', first!], ['deviceToken', 'tok-two-a']);
    expect(await live(first!)).toBe(false);
    expect(await live(second!)).toBe(true);
    expect(await tokensOf('two')).toEqual(['tok-two-b']);
    // Told again, it answers as before and changes nothing more.
    await logout(['snum', first!], ['deviceToken', 'tok-two-a']);
    // The first number is no longer live, so the route skips both the ending and the forgetting.
    expect(await live(second!)).toBe(true);
    expect(await tokensOf('two')).toEqual(['tok-two-b']);
  });

  it('a phone without a token ends its number alone', async () => {
    const [withToken, without] = await memberOnPhones('bare', 'tok-bare', 'undefined');
    await logout(['snum', without!]);
    expect(await live(without!)).toBe(false);
    expect(await live(withToken!)).toBe(true);
    expect(await tokensOf('bare')).toEqual(['tok-bare']);
  });

  it('takes no other member’s token off, even named beside a live number', async () => {
    const [mine] = await memberOnPhones('mine', 'undefined');
    await memberOnPhones('theirs', 'tok-theirs');
    // The token is looked for under the member the number belongs to, so the number ends while the
    // other member's row stays.
    await logout(['snum', mine!], ['deviceToken', 'tok-theirs']);
    expect(await live(mine!)).toBe(false);
    expect(await tokensOf('theirs')).toEqual(['tok-theirs']);
  });

  it.each<[string, string, Field[]]>([
    ['no fields', 'none', []],
    ['an empty number', 'empty', [['snum', '']]],
    ['the number "null"', 'null', [['snum', 'null']]],
    ['a number nobody was given', 'unknown', [['snum', '0123456789abcdef0123456789abcdef']]],
    ['a malformed number', 'malformed', [['snum', "1' OR '1'='1"]]],
  ])('answers the same for %s and changes nothing', async (_label, tag, fields) => {
    const [kept] = await memberOnPhones(`kept-${tag}`, 'undefined');
    const [holder] = await memberOnPhones(`holder-${tag}`, `tok-holder-${tag}`);
    // The token is a real one of the holder: without a live number beside it, naming it must not
    // remove it.
    await logout(...fields, ['deviceToken', `tok-holder-${tag}`]);
    expect(await live(kept!)).toBe(true);
    expect(await live(holder!)).toBe(true);
    expect(await tokensOf(`holder-${tag}`)).toEqual([`tok-holder-${tag}`]);
  });
});

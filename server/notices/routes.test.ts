/*
 * Sends requests to the notice, news and push preference routes and checks the answers, once for
 * each test database. A single server per database is opened, seeded with two notices and one news
 * post, and shared by the tests inside. The board tests only read those posts. The push tests
 * write preferences that stay in the database, so a later one can see what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBoardPost } from '../notices/boardStore';
import { devicePreferencesOf } from '../push/pushStore';
import { memjoin, postFieldSet, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';

describe.each(testDatabases)('notices, pages and push preferences on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database);
    // Midnight UTC on a day of January 2026. Fixed dates give the order and the displayed times
    // exact expected values.
    const day = (d: number) => new Date(Date.UTC(2026, 0, d));
    // The older notice goes in first, so a list in plain insertion order would fail the
    // newest-first check.
    await addBoardPost(server.ctx.db, {
      kind: 'notice',
      title: 'older notice',
      content: '',
      regDate: day(1),
    });
    // Title and content hold markup, quotes, Korean text and a line break, so this one post serves
    // both the JSON check of raw titles and the page checks of escaping.
    await addBoardPost(server.ctx.db, {
      kind: 'notice',
      title: '<b>new</b> & "quoted" 공지',
      content: 'line one\n<script>alert(1)</script>',
      regDate: day(3),
    });
    // Dated between the two notices, so a list that mixed the kinds would show it in the middle.
    await addBoardPost(server.ctx.db, {
      kind: 'news',
      title: 'news <i>item</i>',
      content: '新闻',
      regDate: day(2),
    });
  });
  afterAll(() => server.close());

  describe('/php/getnotice.php', () => {
    it('answers notice=Y with the notices as JSON, newest first, titles as stored', async () => {
      const res = await postFieldSet(server.app, '/php/getnotice.php', [['notice', 'Y']]);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const list = res.json() as { board_title: string; board_idx: number; reg_date: string }[];
      expect(list.map((n) => n.board_title)).toEqual(['<b>new</b> & "quoted" 공지', 'older notice']);
      // Comparing the whole object also shows that the content is not sent along in the list.
      expect(list[0]).toEqual({
        board_idx: expect.any(Number),
        board_title: '<b>new</b> & "quoted" 공지',
        reg_date: '2026-01-03T00:00:00.000Z',
      });
    });

    it('answers an empty array to other bodies', async () => {
      // Two notices are stored by now, so the empty array comes from the field's value and not
      // from an empty table.
      expect((await postFieldSet(server.app, '/php/getnotice.php', [['notice', 'N']])).json()).toEqual([]);
    });
  });

  // Each row holds a path, the title as it must appear once escaped, and a raw fragment of it that
  // must not appear.
  describe.each([
    ['/php/getnotice.php', '&lt;b&gt;new&lt;/b&gt; &amp; &quot;quoted&quot; 공지', '<b>new</b>'],
    ['/php/getreport.php', 'news &lt;i&gt;item&lt;/i&gt;', '<i>item</i>'],
  ])('GET %s', (path, escapedTitle, rawTitle) => {
    it('is a mobile page with every value escaped and a strict policy', async () => {
      const res = await server.app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      expect(res.body).toContain(escapedTitle);
      expect(res.body).not.toContain(rawTitle);
      expect(res.body).not.toContain('<script>');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      // The nonce is read from the policy header and then looked for in the style tag, because a
      // browser applies the style only when the two agree.
      const nonce = /style-src 'nonce-([^']+)'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      expect(res.body).toContain(`<style nonce="${nonce}">`);
      expect(policy).toContain('frame-ancestors');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });
  });

  // One instant, 2026-01-03 00:00 UTC, read on several clocks: Seoul is nine hours ahead and shows
  // 09:00, Los Angeles is eight behind in January and shows 16:00 on the day before. A missing,
  // unknown or markup-bearing zone gives the Seoul time.
  it.each([
    ['', '2026-01-03 09:00 UTC+9'],
    ['?tz=Asia/Seoul', '2026-01-03 09:00 UTC+9'],
    ['?tz=Europe/London', '2026-01-03 00:00 UTC'],
    ['?tz=America/Los_Angeles', '2026-01-02 16:00 UTC-8'],
    ['?tz=Nowhere/Atlantis', '2026-01-03 09:00 UTC+9'],
    [`?tz=${encodeURIComponent('"><script>alert(1)</script>')}`, '2026-01-03 09:00 UTC+9'],
  ])(
    'GET /php/getnotice.php%s shows the times on the clock of that zone, Seoul unless a known one',
    async (query, shown) => {
      const res = await server.app.inject({ method: 'GET', url: `/php/getnotice.php${query}` });
      expect(res.statusCode).toBe(200);
      // The datetime attribute stays in UTC for every zone; only the visible text moves.
      expect(res.body).toContain(`<time datetime="2026-01-03T00:00:00.000Z">${shown}</time>`);
      expect(res.body).not.toContain('<script>');
      // A zone name that is not known must not be echoed into the page.
      expect(res.body).not.toContain('Atlantis');
    },
  );

  it('GET /php/getreport.php is Korean with its English and Chinese parts marked, one h1 in the main landmark', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/php/getreport.php?tz=UTC' });
    expect(res.body).toContain('<html lang="ko">');
    expect(res.body).toContain(
      '<main>\n<h1>뉴스 · <span lang="en">News</span> · <span lang="zh-Hans">新闻</span></h1>',
    );
    expect(res.body).toContain('<title>뉴스 · News · 新闻</title>');
    expect(res.body.match(/<h1>/g)).toHaveLength(1);
    // The news post is dated midnight UTC on 2 January, so tz=UTC shows it unshifted.
    expect(res.body).toContain('2026-01-02 00:00 UTC');
  });

  it('GET /php/getnotice.php shows the stored line breaks of a notice, escaped', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/php/getnotice.php' });
    // Each line is escaped before the lines are joined, so the break stays a real tag while the
    // stored script becomes text.
    expect(res.body).toContain('line one<br>&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  describe('/push/push_agree.php', () => {
    const userid = 'push@kib.example';
    let snum = '';
    // The requests below carry the number from this sign-in. The helpers read snum when they are
    // called, after this hook has filled it in.
    beforeAll(async () => {
      await memjoin(server.app, { sid: userid });
      snum = (await signIn(server.app, userid, 'password-1', { deviceToken: 'tok-push' })).json().usernum;
    });
    // Sends no deviceToken, as a phone without one would.
    const agree = (category: string, value: string, userId: string | undefined) =>
      postFieldSet(server.app, '/push/push_agree.php', [
        ['category', category],
        ['agree', value],
        ['userId', userId],
        ['snum', snum],
      ]);

    it('stores each category for the phone\'s token and answers the text "success"', async () => {
      const fromPhone = (category: string, value: string, userId: string) =>
        postFieldSet(server.app, '/push/push_agree.php', [
          ['category', category],
          ['agree', value],
          ['userId', userId],
          ['snum', snum],
          ['deviceToken', 'tok-push'],
        ]);
      // The id has a leading space and a capital letter, so success here shows that it is matched
      // in trimmed, lower-cased form.
      const res = await fromPhone('notice', 'N', ' Push@kib.example');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe('success');
      expect((await fromPhone('transaction', 'Y', userid)).body).toBe('success');
      // Notice goes from N to Y for the same token, so the Y read below shows that the later value
      // replaced the earlier one.
      expect((await fromPhone('notice', 'Y', userid)).body).toBe('success');
      expect(await devicePreferencesOf(server.ctx.db, 'tok-push')).toEqual({
        notice: 'Y',
        transaction: 'Y',
      });
    });

    it('takes a change from a phone without a token and stores nothing for any phone', async () => {
      expect((await agree('transaction', 'N', userid)).body).toBe('success');
      // The test before this one left transaction at Y for tok-push, so a row with N here would
      // have to come from the request without a token.
      const rows = await server.ctx.db.selectFrom('push_device_preferences').selectAll().execute();
      expect(rows.filter((r) => r.agree === 'N' && r.category === 'transaction')).toEqual([]);
    });

    // Each row spoils one field and keeps the others valid, which ties the "fail" to that field.
    it.each([
      ['an unknown member', 'notice', 'Y', 'nobody@kib.example'],
      ['no member', 'notice', 'Y', undefined],
      ['the id "null"', 'notice', 'Y', 'null'],
      ['an unknown category', 'marketing', 'Y', userid],
      ['a bad agree value', 'notice', 'yes', userid],
    ])('answers "fail" for %s', async (_label, category, value, userId) => {
      const res = await agree(category, value, userId);
      // A refusal is told by the body alone; the status stays 200.
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('fail');
    });

    it('reads the same request as an encoded concatenated body', async () => {
      // The at sign is percent-encoded, and the deviceToken is the word the app sends when it has
      // no value.
      const res = await postRaw(
        server.app,
        '/push/push_agree.php',
        `category=notice&agree=N&userId=push%40kib.example&snum=${snum}&deviceToken=undefined`,
      );
      expect(res.body).toBe('success');
    });
  });
});

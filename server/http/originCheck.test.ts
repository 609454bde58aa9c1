import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS } from '../app';
import { memjoin, postConcatenated, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';

const SID = 'target@kib.example';
const PASSWORD = 'target-password';

// Every form route, each with a body that changes something when it is taken.
const FORM_POSTS: [string, [string, string][]][] = [
  [
    '/php/memjoin.php',
    [
      ['sid', 'planted@kib.example'],
      ['sname', '홍길동'],
      ['sphone', 'm01012345678'],
      ['spw', 'planted-password'],
      ['reco', ''],
      ['join', '1'],
    ],
  ],
  [
    '/php/getlogin.php',
    [
      ['sid', SID],
      ['spw', 'a-wrong-guess'],
      ['login', '1'],
      ['os', 'android'],
      ['deviceToken', 'undefined'],
    ],
  ],
  [
    '/php/memfindpw.php',
    [
      ['sid', SID],
      ['sname', '홍길동'],
      ['join', '0'],
    ],
  ],
  [
    '/php/chgpw.php',
    [
      ['sId', SID],
      ['spw', PASSWORD],
      ['spw_new', 'forced-password'],
      ['join', '1'],
    ],
  ],
  [
    '/php/drop_member.php',
    [
      ['sId', SID],
      ['spw', PASSWORD],
      ['spw_cfm', PASSWORD],
    ],
  ],
  [
    '/php/getmoney.php',
    [
      ['snum', 'null'],
      ['getmoney', '1'],
    ],
  ],
  [
    '/php/getmember.php',
    [
      ['mode', 'qrcode'],
      ['userid', SID],
    ],
  ],
  ['/php/getnotice.php', [['notice', '1']]],
  ['/wallet/makeaccount.php', [['userid', SID]]],
  [
    '/wallet/api_send.php',
    [
      ['type', 'tknsend'],
      ['fromAddr', '0x1111111111111111111111111111111111111111'],
      ['toAddr', '2222222222222222222222222222222222222222'],
      ['gas', '0x15f90'],
      ['gasPrice', '0x1dcd65000'],
      ['value', '1'],
      ['passwd', 'whatever'],
    ],
  ],
  [
    '/push/push_agree.php',
    [
      ['category', 'notice'],
      ['agree', 'N'],
      ['userId', SID],
    ],
  ],
  [
    '/push/push_forget.php',
    [
      ['snum', '0123456789abcdef0123456789abcdef'],
      ['deviceToken', 'tok-victim'],
    ],
  ],
];

const OTHER_SITES: [string, Record<string, string>][] = [
  ['an Origin of another site', { origin: 'https://pets-quiz.example' }],
  ['the Origin "null" of a sandboxed page', { origin: 'null' }],
  ['an app origin on another port', { origin: 'http://127.0.0.1:5174' }],
  ['no Origin but Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
];

describe.each(testDatabases)('form posts from other sites on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database, { chain: { chainRpcUrl: 'http://127.0.0.1:9' } });
    expect((await memjoin(server.app, { sid: SID, spw: PASSWORD })).json().result).toBe('success');
  });
  afterAll(() => server.close());

  /** Everything a form post could change: the tables it writes and the outboxes. */
  async function everything() {
    const db = server.ctx.db;
    const tables = [
      'members',
      'sign_ins',
      'member_numbers',
      'sign_in_clients',
      'attempt_counts',
      'wallets',
      'push_device_preferences',
      'push_devices',
      'transfers',
      'transfer_requests',
    ] as const;
    const rows: Record<string, unknown[]> = {};
    for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().execute();
    const files = async (dir: string) => (await readdir(join(server.dataDir, dir)).catch(() => [])).sort();
    return { rows, outbox: await files('outbox'), pushes: await files('push-outbox') };
  }

  describe.each(OTHER_SITES)('with %s', (_label, headers) => {
    it.each(FORM_POSTS)('refuses %s with 403 and changes nothing', async (path, fields) => {
      const before = await everything();
      const res = await postConcatenated(server.app, path, fields, { headers });
      expect(res.statusCode).toBe(403);
      expect(await everything()).toEqual(before);
    });
  });

  it.each([
    ['an app origin', { origin: DEFAULT_APP_ORIGINS[0]! }],
    ["the Android shell's origin", { origin: 'https://localhost' }],
    ["the iOS shell's origin", { origin: 'capacitor://localhost' }],
    ['no Origin and Sec-Fetch-Site: same-site', { 'sec-fetch-site': 'same-site' }],
    ['neither header', {}],
  ])('takes form posts with %s', async (_label, headers) => {
    const signedIn = (await signIn(server.app, SID, PASSWORD, { headers })).json();
    expect(signedIn.result).toBe('success');
    const agree = await postConcatenated(
      server.app,
      '/push/push_agree.php',
      [
        ['category', 'notice'],
        ['agree', 'Y'],
        ['userId', SID],
        ['snum', signedIn.usernum],
      ],
      { headers },
    );
    expect(agree.statusCode).toBe(200);
    expect(agree.body).toBe('success');
  });

  it('serves the pages of web views whatever the Origin', async () => {
    const page = await server.app.inject({
      method: 'GET',
      url: '/php/getnotice.php',
      headers: { origin: 'https://pets-quiz.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(page.statusCode).toBe(200);
  });
});

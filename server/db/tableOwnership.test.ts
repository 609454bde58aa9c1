// Each table belongs to one feature of the server; another feature reaches its rows through that
// feature's functions. The folder rules see imports, not SQL, so this reads the SQL itself.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Feature = 'members' | 'wallet' | 'push' | 'notices' | 'db';

/** The owner of every table; `db` holds what the shared limits count. */
const OWNER: Record<string, Feature> = {
  members: 'members',
  member_numbers: 'members',
  sign_ins: 'members',
  sign_in_clients: 'members',
  promotion_codes: 'members',
  push_devices: 'push',
  push_device_preferences: 'push',
  board: 'notices',
  wallets: 'wallet',
  transfers: 'wallet',
  transfer_requests: 'wallet',
  token_transfers: 'wallet',
  transfer_log_cursors: 'wallet',
  sender_turns: 'wallet',
  chain_of_records: 'wallet',
  gas_accounts: 'wallet',
  gas_topups: 'wallet',
  gas_account_days: 'wallet',
  attempt_counts: 'db',
};

const TEST_CODE = /(\.test\.ts$|^server\/testing\/|^server\/bench)/;
/** Migrations shape every table; they run before any feature. */
const EVERY_TABLE = /^server\/db\/(migrations|[A-Za-z]+Migration)\.ts$/;

/** The feature a server module belongs to, by its folder; undefined for modules outside the features. */
function featureOf(file: string): Feature | undefined {
  const m = /^server\/(members|wallet|push|notices|db)\//.exec(file);
  return m ? (m[1] as Feature) : undefined;
}

/** The tables a module's text names in its queries: Kysely's table arguments, column references and raw SQL. */
function tablesNamed(text: string, tables: readonly string[]): string[] {
  const code = text
    .split('\n')
    .filter((line) => !/^\s*(\/\/|\/\*|\*)/.test(line))
    .join('\n');
  return tables.filter((t) => {
    const literal = new RegExp(`['"\`]${t}(\\s+as\\s+\\w+)?(\\.[a-z_*]+)?['"\`]`);
    const raw = new RegExp(`\\b(from|join|update|into|table)\\s+"?${t}\\b"?`, 'i');
    return literal.test(code) || raw.test(code);
  });
}

function serverModules(): string[] {
  return execFileSync('git', ['ls-files', 'server'], { encoding: 'utf8' })
    .split('\n')
    .filter((f) => f.endsWith('.ts') && !TEST_CODE.test(f) && !EVERY_TABLE.test(f));
}

describe('table ownership', () => {
  const tables = Object.keys(OWNER);

  it.each([
    ["db.selectFrom('wallets').select('address')", ['wallets']],
    ["db.updateTable('wallets as w').set({ usernum: null })", ['wallets']],
    ['.innerJoin("members", "members.key", "wallets.member")', ['members', 'wallets']],
    ['sql`select 1 from transfers where hash = $1`', ['transfers']],
    ["// the wallets table is read by the 'wallets' store", []],
    ["const walletsShown = 'wallets shown';", []],
  ])('%s names %j', (line, named) => {
    expect(tablesNamed(line, tables)).toEqual(named);
  });

  it('knows the owner of every table the schema declares', () => {
    const schema = readFileSync('server/db/tables.ts', 'utf8');
    const body = /export interface Tables \{([^}]*)\}/.exec(schema)?.[1] ?? '';
    const declared = [...body.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]);
    expect(declared.filter((t) => !((t as string) in OWNER))).toEqual([]);
    expect(declared.length).toBeGreaterThan(0);
  });

  it("keeps every module's SQL to its own feature's tables", () => {
    const strays = serverModules().flatMap((file) => {
      const feature = featureOf(file);
      return tablesNamed(readFileSync(file, 'utf8'), tables)
        .filter((t) => OWNER[t] !== feature && !(OWNER[t] === 'db' && feature !== undefined))
        .map((t) => `${file} names ${t} (${OWNER[t]})`);
    });
    expect(strays).toEqual([]);
  });
});

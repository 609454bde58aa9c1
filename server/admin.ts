import { parseArgs } from 'node:util';
import { type Database, openDatabase, pgliteDirOf } from './db/database';
import { addPromotionCode, listMembers } from './members/memberStore';
import { addBoardPost } from './notices/boardStore';

const USAGE = `usage: npm run admin -- <command> [options]

  add-notice --title <text> [--content <text>]   add a notice (newest first in the app)
  add-news --title <text> [--content <text>]     add a news item
  list-members                                    list members (no passwords, numbers or wallet secrets)
  add-promotion-code <code> [--note <text>]      accept a promotion code at registration

Settings: KIB_DATA_DIR (default .data), DATABASE_URL (PostgreSQL instead of the embedded database).
The embedded database is used by one process at a time: stop the server first.`;

async function run(db: Database['db'], argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { title: { type: 'string' }, content: { type: 'string' }, note: { type: 'string' } },
  });
  const [command, ...rest] = positionals;
  switch (command) {
    case 'add-notice':
    case 'add-news': {
      if (!values.title?.trim()) throw new UsageError('--title is required');
      const kind = command === 'add-notice' ? 'notice' : 'news';
      const idx = await addBoardPost(db, { kind, title: values.title, content: values.content ?? '' });
      return `added ${kind} #${idx}`;
    }
    case 'list-members': {
      const members = await listMembers(db);
      if (members.length === 0) return 'no members';
      return members
        .map(
          (m) =>
            `${m.created_at.toISOString().slice(0, 19)}  ${m.userid}  ${m.name}  ${m.phone}  ${m.has_wallet ? 'wallet' : 'no wallet'}`,
        )
        .join('\n');
    }
    case 'add-promotion-code': {
      const code = rest[0]?.trim().toUpperCase();
      if (!code) throw new UsageError('a code is required');
      await addPromotionCode(db, code, values.note ?? '');
      return `promotion code ${code} accepted`;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'no command');
  }
}

class UsageError extends Error {}

const dataDir = process.env.KIB_DATA_DIR ?? '.data';
const databaseUrl = process.env.DATABASE_URL;
try {
  const database = await openDatabase(databaseUrl ? { databaseUrl } : { pgliteDir: pgliteDirOf(dataDir) });
  try {
    process.stdout.write(`${await run(database.db, process.argv.slice(2))}\n`);
  } finally {
    await database.close();
  }
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    process.stderr.write(`${USAGE}\n`);
  }
  process.exitCode = 1;
}

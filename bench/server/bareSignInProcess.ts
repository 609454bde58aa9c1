// Benchmarks only, run as a process of its own: the floor of a sign-in, a bare Fastify route that
// reads one member's password hash by id through pg and verifies the password with the same
// argon2 library, with none of the product's machinery. Arguments: database URL, schema. Prints
// the URL it listens on.
import { verify } from '@node-rs/argon2';
import Fastify from 'fastify';
import pg from 'pg';

const [url, schema] = process.argv.slice(2);
if (!url || !schema || !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
  throw new Error('usage: <database url> <schema>');
const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path="${schema}"` });
const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  },
);
app.post('/signin', async (request) => {
  const form = (request.body as Record<string, string> | undefined) ?? {};
  const { rows } = await pool.query<{ password_hash: string }>(
    'select password_hash from members where userid_key = $1',
    [form.sid ?? ''],
  );
  const row = rows[0];
  return row && (await verify(row.password_hash, form.spw ?? ''))
    ? { result: 'success' }
    : { result: 'fail' };
});
process.stdout.write(`${await app.listen({ port: 0, host: '127.0.0.1' })}\n`);

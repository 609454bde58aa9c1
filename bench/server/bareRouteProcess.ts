// Benchmarks only, run as a process of its own: the floor of the member summary, a bare Fastify
// route reading one member row by its primary key through pg, with none of the product's machinery.
// Arguments: database URL, schema. Prints the URL it listens on.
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
app.post('/member', async (request) => {
  const snum = (request.body as Record<string, string> | undefined)?.snum ?? '';
  const { rows } = await pool.query<{ name: string }>('select name from members where member_key = $1', [
    snum,
  ]);
  return rows[0] ? { result: 'success', username: rows[0].name } : { result: 'fail' };
});
process.stdout.write(`${await app.listen({ port: 0, host: '127.0.0.1' })}\n`);

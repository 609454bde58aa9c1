// Benchmarks only, run as a process of its own: the floor of a sign-in, a bare Fastify route that
// reads one member's password hash by id through pg and verifies the password with the same
// argon2 library, with none of the product's machinery. Arguments: database URL, schema. Prints
// the URL it listens on.
import { verify } from '@node-rs/argon2';
import { bareApp, listenAndSay } from './bareApp';

const { app, pool } = bareApp(process.argv.slice(2));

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
await listenAndSay(app);

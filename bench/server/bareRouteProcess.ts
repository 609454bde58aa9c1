// Benchmarks only, run as a process of its own: the floor of the member summary, a bare Fastify
// route reading one member row by its primary key through pg, with none of the product's machinery.
// Arguments: database URL, schema. Prints the URL it listens on.
import { bareApp, listenAndSay } from './bareApp';

const { app, pool } = bareApp(process.argv.slice(2));

app.post('/member', async (request) => {
  const snum = (request.body as Record<string, string> | undefined)?.snum ?? '';
  const { rows } = await pool.query<{ name: string }>('select name from members where member_key = $1', [
    snum,
  ]);
  return rows[0] ? { result: 'success', username: rows[0].name } : { result: 'fail' };
});
await listenAndSay(app);

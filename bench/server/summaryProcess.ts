// Benchmarks only, run as a process of its own: the membership server's routes on a PostgreSQL
// schema with one bench member. Arguments: database URL, schema. Prints {url, body} as one JSON line.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DEFAULT_APP_ORIGINS } from '../../server/app';
import { createLogger } from '../../server/log';
import { openServices } from '../../server/services';
import { addBenchMember } from './benchMember';

const [databaseUrl, schema] = process.argv.slice(2);
if (!databaseUrl || !schema) throw new Error('usage: <database url> <schema>');
const services = await openServices({
  dataDir: await mkdtemp(join(tmpdir(), 'kib-bench-summary-')),
  inMemory: true,
  logger: createLogger(process.stderr, 'error'),
  databaseUrl,
  schema,
});
const usernum = await addBenchMember(services.ctx);
const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ url, body: `snum=${usernum}&getmoney=1` })}\n`);
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => services.close())
    .finally(() => process.exit(0));
});

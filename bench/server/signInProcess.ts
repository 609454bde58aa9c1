// Benchmarks only, run as a process of its own: the membership server's routes on a PostgreSQL
// schema. Arguments: database URL, schema, and the number of sign-in bench members to add (0 when
// another process added them). Prints the URL it listens on.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DEFAULT_APP_ORIGINS } from '../../server/app';
import { createLogger } from '../../server/log';
import { openServices } from '../../server/services';
import { addSignInMembers } from './benchMember';

const [databaseUrl, schema, members] = process.argv.slice(2);
if (!databaseUrl || !schema || !/^\d+$/.test(members ?? ''))
  throw new Error('usage: <database url> <schema> <members>');
const services = await openServices({
  dataDir: await mkdtemp(join(tmpdir(), 'kib-bench-signin-')),
  inMemory: true,
  logger: createLogger(process.stderr, 'error'),
  databaseUrl,
  schema,
});
await addSignInMembers(services.ctx, Number(members));
const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS);
process.stdout.write(`${await app.listen({ port: 0, host: '127.0.0.1' })}\n`);
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => services.close())
    .finally(() => process.exit(0));
});

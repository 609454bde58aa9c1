// Benchmarks only, run as a process of its own: the membership server on a PostgreSQL schema whose
// wallets the bench made, its node at the URL given. Arguments: database URL, schema, node URL,
// token address, master key. Prints the server's URL as one line.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DEFAULT_APP_ORIGINS } from '../../server/app';
import { createLogger } from '../../server/log';
import { openServices } from '../../server/services';

const [databaseUrl, schema, chainRpcUrl, tokenAddress, masterKey] = process.argv.slice(2);
if (!databaseUrl || !schema || !chainRpcUrl || !tokenAddress || !masterKey)
  throw new Error('usage: <database url> <schema> <node url> <token address> <master key>');
const services = await openServices({
  dataDir: await mkdtemp(join(tmpdir(), 'kib-bench-transfers-')),
  inMemory: true,
  logger: createLogger(process.stderr, 'error'),
  databaseUrl,
  schema,
  masterKey,
  chain: { chainRpcUrl, tokenAddress },
});
const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${url}\n`);
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => services.close())
    .finally(() => process.exit(0));
});

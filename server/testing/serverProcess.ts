// A membership server in a process of its own, as deployed, on a PostgreSQL schema of a test's own:
// started by tests that need several processes on one database. Prints its address as one line.
import { readConfig } from '../config';
import { startMembershipServer } from '../start';

const schema = process.env.KIB_TEST_SCHEMA;
const dataDir = process.env.KIB_DATA_DIR;
if (!schema || !dataDir)
  throw new Error('KIB_TEST_SCHEMA and KIB_DATA_DIR name the schema and the data folder');
const config = readConfig();
const server = await startMembershipServer({
  port: 0,
  dataDir,
  schema,
  seed: false,
  production: true,
  config,
  logStream: process.stderr,
  note: () => {},
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});

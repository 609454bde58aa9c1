import { startMembershipServer } from './start';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65_535)
  throw new Error(`PORT is not a port number: ${process.env.PORT}`);

const server = await startMembershipServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: process.env.KIB_DATA_DIR ?? '.data',
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  seed: true,
});

process.stdout.write(`membership server: ${server.url}\n`);
if (server.demoMembers.length > 0) {
  process.stdout.write('demo sign-ins (shown this once):\n');
  for (const m of server.demoMembers) process.stdout.write(`  ${m.userid}  ${m.password}  (${m.name})\n`);
}

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

import { readConfig } from './config';
import { startMembershipServer } from './start';

const config = readConfig();
const server = await startMembershipServer({
  port: config.port,
  host: config.host,
  config,
  // Demo members and their funded wallets belong to the dev stack only.
  seed: config.devStack,
  production: !config.devStack,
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

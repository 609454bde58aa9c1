import { readConfig } from './config';
import { type MembershipServer, startMembershipServer } from './start';

// A start that cannot go on (a refused or malformed setting, an unreachable database) is one line
// on standard error and exit status 1; the stack only with LOG_LEVEL=debug.
let server: MembershipServer;
try {
  const config = readConfig();
  server = await startMembershipServer({
    port: config.port,
    host: config.host,
    config,
    // Demo members and their funded wallets belong to the dev stack only.
    seed: config.devStack,
    production: !config.devStack,
  });
} catch (e) {
  const text = e instanceof Error ? e.message : String(e);
  process.stderr.write(`membership server not started: ${text.replace(/\s*\n\s*/g, ' ')}\n`);
  if (process.env.LOG_LEVEL === 'debug' && e instanceof Error && e.stack)
    process.stderr.write(`${e.stack}\n`);
  process.exit(1);
}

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

// `npm start`: the whole local stack on 127.0.0.1: the chain with the KIB token and demo
// holdings, the membership server on its embedded database, and the app.
import pretty from 'pino-pretty';
import { createServer } from 'vite';
import { startLocalChain } from '../chain/localChain';
import { LOCAL_PORTS } from '../protocol/localStack';
import { startMembershipServer } from '../server/start';

const { chain: CHAIN_PORT, server: SERVER_PORT, app: APP_PORT } = LOCAL_PORTS;

/**
 * Starts the services in dependency order, since the server needs the chain's RPC URL and token
 * address. Each one adds its close function to `stops` once it is up, so that list holds just what
 * has started.
 */
async function main() {
  const stops: (() => Promise<void>)[] = [];
  // Closes in reverse order of starting: app, server, then chain, so the server is closed while
  // its chain still runs. A close that rejects is ignored, so the remaining ones still get their
  // turn.
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    process.exit(0);
  };
  // Registered before the first start, so Ctrl-C during startup also closes whatever is already
  // up.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('Starting the local chain…');
  const chain = await startLocalChain({ port: CHAIN_PORT, seed: true });
  stops.push(() => chain.close());
  console.log(`  chain      ${chain.rpcUrl}  (KIB token at ${chain.tokenAddress})`);
  for (const d of chain.demo)
    console.log(
      `             demo ${d.address}: ${d.kib} KIB, ${d.eth} ETH${d.lockedKib ? `, ${d.lockedKib} KIB locked` : ''}`,
    );

  console.log('Starting the membership server…');
  // `databaseUrl` is left out altogether when DATABASE_URL is unset.
  const members = await startMembershipServer({
    port: SERVER_PORT,
    dataDir: process.env.KIB_DATA_DIR ?? '.data',
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    seed: true,
    chainRpcUrl: chain.rpcUrl,
    tokenAddress: chain.tokenAddress,
    // With the `m` flag, `^` matches at every line start, so a note of "a\nb" has both lines
    // indented.
    note: (text) => console.log(text.replace(/^/gm, '  ')),
    // Read by a person here: one short line per event; `npm run server` keeps JSON for log tools.
    logStream: pretty({
      colorize: process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,service',
      singleLine: true,
    }),
  });
  stops.push(() => members.close());
  console.log(`  server     ${members.url}  (data in ${process.env.KIB_DATA_DIR ?? '.data'}/)`);
  if (members.demoMembers.length) {
    console.log('  demo sign-ins (shown on the first start only):');
    for (const m of members.demoMembers) console.log(`             ${m.userid}  ${m.password}  (${m.name})`);
  }

  console.log('Starting the app…');
  // `strictPort` makes a taken port an error instead of a move to the next free one, which keeps
  // the address printed below true.
  const vite = await createServer({ server: { host: '127.0.0.1', port: APP_PORT, strictPort: true } });
  await vite.listen();
  stops.push(() => vite.close());

  console.log(
    `\nOpen http://127.0.0.1:${APP_PORT}/ (a phone-sized window shows it best). Ctrl-C stops everything.`,
  );
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

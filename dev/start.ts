// `npm start`: the whole local stack on 127.0.0.1: the chain with the KIB token and demo
// holdings, the membership server on its embedded database, and the app.
import { createServer } from 'vite';
import { startLocalChain } from '../chain/localChain';

const CHAIN_PORT = 8545;
const APP_PORT = 5173;

async function main() {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    process.exit(0);
  };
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

  console.log('Starting the app…');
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

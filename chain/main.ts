// `npm run chain`: the local dev chain on its local-stack port with the KIB token and demo holdings, until Ctrl-C.
import {
  DEV_CHAIN_ID,
  DEV_TOKEN_ADDRESS,
  DEV_TOKEN_OWNER,
  LOCAL_HOST,
  LOCAL_PORTS,
} from '../protocol/localStack';
import { startLocalChain } from './localChain';

/**
 * Top-level await holds the lines below until the chain is up, so its URL and addresses are real
 * when printed.
 */
const chain = await startLocalChain({ host: LOCAL_HOST, port: LOCAL_PORTS.chain, seed: true });

console.log(`KIB dev chain (chainId ${DEV_CHAIN_ID}) at ${chain.rpcUrl}`);
console.log(`  token  ${chain.tokenAddress}`);
console.log(`  owner  ${chain.ownerAddress}`);
// The addresses are compared as exact text, so a difference in letter case warns too. It is only a
// warning: the chain stays up.
if (chain.tokenAddress !== DEV_TOKEN_ADDRESS || chain.ownerAddress !== DEV_TOKEN_OWNER) {
  console.warn('  warning: token or owner differs from the local-stack defaults in protocol/localStack.ts');
}
console.log('Demo holdings:');
for (const d of chain.demo) {
  const lock = d.lockedKib ? ` (${d.lockedKib} KIB locked)` : '';
  console.log(`  ${d.address}  ${d.kib} KIB${lock}  ${d.eth} ETH`);
}
console.log('Read a balance: npx tsx dev/balance.ts <address>    Stop: Ctrl-C');

/**
 * Set before the await in stop, so a second Ctrl-C during a slow close returns at once and close
 * runs a single time.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await chain.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

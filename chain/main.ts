// `npm run chain`: the local dev chain on 127.0.0.1:8545 with the KIB token and demo holdings, until Ctrl-C.
import { localStackDefaults } from '../src/app/deploymentSettings';
import { startLocalChain } from './localChain';

const chain = await startLocalChain({ host: '127.0.0.1', port: 8545, seed: true });

console.log(`KIB dev chain (chainId 31337) at ${chain.rpcUrl}`);
console.log(`  token  ${chain.tokenAddress}`);
console.log(`  owner  ${chain.ownerAddress}`);
if (chain.tokenAddress !== localStackDefaults.ORXAddr || chain.ownerAddress !== localStackDefaults.ORXowner) {
  console.warn('  warning: token or owner differs from the app defaults in src/app/deploymentSettings.ts');
}
console.log('Demo holdings:');
for (const d of chain.demo) {
  const lock = d.lockedKib ? ` (${d.lockedKib} KIB locked)` : '';
  console.log(`  ${d.address}  ${d.kib} KIB${lock}  ${d.eth} ETH`);
}
console.log('Read a balance: npx tsx chain/balance.ts <address>    Stop: Ctrl-C');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await chain.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

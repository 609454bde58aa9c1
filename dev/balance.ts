// `npx tsx dev/balance.ts <address> [rpcUrl]`: a wallet's balances as the app reads them.
import { localStackDefaults } from '../src/core/deploymentSettings';
import { ethDisplay, etherAmount, heldKibRaw, kibDisplay, transferableKibRaw } from '../src/wallet/amounts';
import { createLedgerClient, type LedgerAnswer } from '../src/wallet/ledger';

/**
 * The first two entries are the Node program and the script. A missing second argument falls back
 * to the local stack's RPC address.
 */
const [address, rpcUrl = localStackDefaults.targetApi] = process.argv.slice(2);
if (!address) {
  console.error('usage: npx tsx dev/balance.ts <address> [rpcUrl]');
  // Exit code 2 marks wrong usage; 1 is left for a failed read.
  process.exit(2);
}

const ledger = createLedgerClient({
  targetApi: rpcUrl,
  tokenAddress: localStackDefaults.ORXAddr,
  ownerAddress: localStackDefaults.ORXowner,
});
const [held, transferable, ether] = await Promise.all([
  ledger.tokenBalance(address),
  ledger.transferableBalance(address),
  ledger.etherBalance(address),
]);

/**
 * Returns whether the read succeeded, not whether its text made sense: an answer that cannot be
 * parsed prints "?" beside the raw text and still counts as success.
 */
function show(label: string, answer: LedgerAnswer, display: (text: string) => string | undefined): boolean {
  if (!answer.ok) {
    console.log(`${label}: failed: ${answer.error}`);
    return false;
  }
  console.log(`${label}: ${display(answer.text) ?? '?'}  (answer "${answer.text}")`);
  return true;
}

const kib = (raw: number | undefined) => (raw === undefined ? undefined : kibDisplay(raw));
const results = [
  show('KIB', held, (t) => kib(heldKibRaw(t))),
  show('transferable', transferable, (t) => kib(transferableKibRaw(t))),
  show('ETH', ether, (t) => {
    const eth = etherAmount(t);
    return eth === undefined ? undefined : ethDisplay(eth);
  }),
];
// The list is built first, so all three lines are printed even when an early one failed.
process.exit(results.every(Boolean) ? 0 : 1);

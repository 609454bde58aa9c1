// `npm run bench`: the wallet screen's three balance reads, batched vs one request per read, on a local chain.
import { performance } from 'node:perf_hooks';
import { startLocalChain } from '../chain/localChain';
import { createLedgerClient } from '../src/wallet/ledger';

/**
 * The command-line argument wins over BENCH_ROUNDS. Text that is no number becomes NaN, which the
 * check below rejects along with 0 and fractions.
 */
const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 200);
if (!Number.isInteger(rounds) || rounds < 1)
  throw new Error(`rounds must be a positive integer, not ${rounds}`);

type Result = { label: string; ms: number; requests: number };

const chain = await startLocalChain({ seed: true });
const address = chain.demo.find((d) => d.lockedKib)?.address ?? chain.ownerAddress;

async function measure(label: string, batch: boolean): Promise<Result> {
  let requests = 0;
  // Counts at the client's own fetch, so `requests` holds HTTP requests sent rather than reads
  // asked for.
  const fetchFn: typeof fetch = (input, init) => {
    requests++;
    return fetch(input, init);
  };
  const client = createLedgerClient({
    targetApi: chain.rpcUrl,
    tokenAddress: chain.tokenAddress,
    ownerAddress: chain.ownerAddress,
    fetchFn,
    batch,
  });
  const readAll = async () => {
    // The three reads start together, which gives a batching client the chance to join them;
    // awaited one after another, they could not share a request.
    const answers = await Promise.all([
      client.tokenBalance(address),
      client.transferableBalance(address),
      client.etherBalance(address),
    ]);
    const failed = answers.find((a) => !a.ok);
    if (failed && !failed.ok) throw new Error(`read failed: ${failed.error}`);
  };
  // Ten untimed rounds warm up the connection and the code. Their requests are then dropped, so
  // both the count and the time cover `rounds` alone.
  for (let i = 0; i < 10; i++) await readAll();
  requests = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await readAll();
  return { label, ms: performance.now() - start, requests };
}

// The two modes run one after the other, so neither slows the other; the chain is closed even when
// a read throws.
try {
  const unbatched = await measure('one request per read', false);
  const batched = await measure('batched', true);
  console.log(`Wallet balances (3 reads) x ${rounds} rounds on ${chain.rpcUrl}`);
  for (const r of [batched, unbatched]) {
    console.log(
      `  ${r.label.padEnd(22)} ${r.ms.toFixed(1).padStart(9)} ms  ${(r.ms / rounds).toFixed(3).padStart(7)} ms/round  ${String(r.requests).padStart(6)} HTTP requests (${(r.requests / rounds).toFixed(2)}/round)`,
    );
  }
  console.log(
    `  unbatched / batched: time x${(unbatched.ms / batched.ms).toFixed(2)}, requests x${(unbatched.requests / batched.requests).toFixed(2)}`,
  );
} finally {
  await chain.close();
}

// Benchmarks only, run as a process of its own: the local chain with the token, and in front of it
// the counting proxy, whose answers `PUT /__delay/<ms>` holds back (a node far away). Prints
// {rpcUrl, tokenAddress, proxyUrl} as one JSON line.
import { startCountingProxy } from '../../chain/countingProxy';
import { startLocalChain } from '../../chain/localChain';

const chain = await startLocalChain({ port: 0 });
const proxy = await startCountingProxy(chain.rpcUrl, '127.0.0.1', 0);
process.stdout.write(
  `${JSON.stringify({ rpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress, proxyUrl: proxy.url })}\n`,
);
process.once('SIGTERM', () => {
  void proxy
    .close()
    .then(() => chain.close())
    .finally(() => process.exit(0));
});

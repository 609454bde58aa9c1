// The one module that reaches into hardhat: its in-process network and JSON-RPC server, no config file.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { RequestArguments } from 'hardhat/types';
import type { EIP1193RequestFn } from 'viem';
import { DEV_CHAIN_ID } from '../protocol/localStack';

type ProviderModule = typeof import('hardhat/internal/hardhat-network/provider/provider');
type HandlerModule = typeof import('hardhat/internal/hardhat-network/jsonrpc/handler');
type DefaultsModule = typeof import('hardhat/internal/core/config/default-config');
type AccountsModule = typeof import('hardhat/internal/core/providers/util');

export type HardhatNode = {
  /** The node itself, for set-up without HTTP round trips. */
  provider: { request: EIP1193RequestFn };
  rpcUrl: string;
  privateKeys: readonly `0x${string}`[];
  close(): Promise<void>;
};

// Nothing here may prompt or phone home.
process.env.HARDHAT_DISABLE_TELEMETRY_PROMPT = 'true';
process.env.HARDHAT_DISABLE_ANALYTICS ??= 'true';

const load = createRequire(import.meta.url);

const LOCAL_CHAIN_ID = DEV_CHAIN_ID;

/** Two hours: the longest time Chromium keeps a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 7200;

// The node library sets up one shared context per process and hands it out before it is ready, so
// chains started at the same moment wait for the first set-up to finish.
let contextReady: Promise<unknown> | undefined;

/** Starts a fresh hardhat network with the standard dev accounts and serves it over HTTP on host:port (0: any free port). */
export async function startHardhatNode(host: string, port: number): Promise<HardhatNode> {
  const { createHardhatNetworkProvider, getGlobalEdrContext } = load(
    'hardhat/internal/hardhat-network/provider/provider.js',
  ) as ProviderModule;
  contextReady ??= getGlobalEdrContext();
  await contextReady;
  const { JsonRpcHandler } = load('hardhat/internal/hardhat-network/jsonrpc/handler.js') as HandlerModule;
  const defaults = load('hardhat/internal/core/config/default-config.js') as DefaultsModule;
  const { normalizeHardhatNetworkAccountsConfig } = load(
    'hardhat/internal/core/providers/util.js',
  ) as AccountsModule;

  const net = defaults.defaultHardhatNetworkParams;
  const genesisAccounts = normalizeHardhatNetworkAccountsConfig(
    defaults.defaultHardhatNetworkHdAccountsConfigParams,
  );
  const provider = await createHardhatNetworkProvider(
    {
      hardfork: net.hardfork,
      chainId: LOCAL_CHAIN_ID,
      networkId: LOCAL_CHAIN_ID,
      blockGasLimit: net.blockGasLimit,
      minGasPrice: net.minGasPrice,
      automine: true,
      intervalMining: 0,
      mempoolOrder: 'priority',
      chains: net.chains,
      genesisAccounts,
      allowUnlimitedContractSize: false,
      throwOnTransactionFailures: true,
      throwOnCallFailures: true,
      allowBlocksWithSameTimestamp: false,
      enableTransientStorage: false,
      enableRip7212: false,
    },
    { enabled: false },
  );

  const handler = new JsonRpcHandler(provider);
  const server = createServer((req, res) => {
    // Browsers keep the answer to a CORS preflight this long, so a page's node reads cost one request each.
    res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    void handler.handleHttp(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const urlHost = address.address.includes(':') ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  const request = (args: { method: string; params?: unknown }) => provider.request(args as RequestArguments);
  return {
    provider: { request: request as EIP1193RequestFn },
    rpcUrl: `http://${urlHost}:${address.port}`,
    privateKeys: genesisAccounts.map((a) => a.privateKey as `0x${string}`),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

// Where the local stack runs, and what its fresh dev chain looks like: the app's default build
// settings, the server's default chain and the chain launcher all start from these.

export const LOCAL_HOST = '127.0.0.1';
export const LOCAL_PORTS = { chain: 8545, server: 8080, app: 5173 } as const;

export const DEV_CHAIN_ID = 31337;
/** Where the dev chain's first deployment from its first account lands. */
export const DEV_TOKEN_ADDRESS = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
/** The dev chain's first account: it deploys the token and owns it. */
export const DEV_TOKEN_OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

export const LOCAL_CHAIN_URL = `http://${LOCAL_HOST}:${LOCAL_PORTS.chain}`;
export const LOCAL_SERVER_URL = `http://${LOCAL_HOST}:${LOCAL_PORTS.server}`;
export const LOCAL_APP_ORIGINS = [
  `http://${LOCAL_HOST}:${LOCAL_PORTS.app}`,
  `http://localhost:${LOCAL_PORTS.app}`,
] as const;

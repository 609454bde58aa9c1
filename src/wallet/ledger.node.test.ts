/*
 * Runs the ledger client over real HTTP against a local chain that is started once and seeded with
 * demo holdings. Requests pass through a recording fetch, so the tests can check the answers as
 * well as how many requests left and what they carried. Failure cases point the client at a closed
 * port, a wrong contract or a small error server, and expect an answer with ok false instead of an
 * exception. The side-menu line is tested on top of the same client, and once on a stub. The
 * request record and the debug log are emptied before each test, because the counts rely on that.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { clearDebugLog, debugLogEntries } from '../core/log';
import { createLedgerClient, type LedgerClientOptions } from './ledger';
import { sideMenuBalance } from './ledgerSideMenu';

type RpcCall = { method: string; params: unknown[] };

let chain: LocalChain;
/**
 * The outer length counts HTTP requests; each inner array holds the calls of one request in the
 * order sent.
 */
let requests: RpcCall[][];

/** fetch that records every HTTP request's JSON-RPC calls, a batch as several. */
const countingFetch: typeof fetch = async (input, init) => {
  const body = JSON.parse(String(init?.body)) as RpcCall | RpcCall[];
  requests.push(Array.isArray(body) ? body : [body]);
  return fetch(input, init);
};

/**
 * Overrides are spread last, so a test replaces just the option it is about and keeps the
 * recording fetch.
 */
function ledger(overrides: Partial<LedgerClientOptions> = {}) {
  return createLedgerClient({
    targetApi: chain.rpcUrl,
    tokenAddress: chain.tokenAddress,
    ownerAddress: chain.ownerAddress,
    fetchFn: countingFetch,
    ...overrides,
  });
}

/**
 * Throwing here names the missing holding, instead of letting an undefined address fail later in a
 * less obvious place.
 */
function seeded(index: number) {
  const holding = chain.demo[index];
  if (!holding) throw new Error(`no demo holding ${index}`);
  return holding;
}

beforeAll(async () => {
  chain = await startLocalChain({ seed: true });
});
// The optional call matters when startup failed: chain is then still unset, and the startup error
// should be the one reported.
afterAll(() => chain?.close());
beforeEach(() => {
  requests = [];
  clearDebugLog();
});

describe('balance reads on the local chain', () => {
  it('reads held, transferable and ether balances of the locked demo address', async () => {
    const locked = chain.demo.find((d) => d.lockedKib);
    expect(locked).toMatchObject({ kib: '12345.6789', lockedKib: '2000', eth: '0.123456789012345678' });
    const client = ledger();
    const address = locked?.address ?? '';
    expect(await client.tokenBalance(address)).toEqual({ ok: true, text: '123456789' });
    // Raw units are ten-thousandths of a KIB: the 2000 locked KIB are 20000000 units, and
    // 123456789 − 20000000 = 103456789.
    expect(await client.transferableBalance(address)).toEqual({ ok: true, text: '103456789' });
    expect(await client.etherBalance(address)).toEqual({ ok: true, text: '0.123456789012345678' });
  });

  it('every demo address holds what the chain reported, and the owner keeps most of the supply', async () => {
    const client = ledger();
    expect(chain.demo.length).toBeGreaterThanOrEqual(3);
    for (const holding of chain.demo) {
      const kib = await client.tokenBalance(holding.address);
      // A failed read makes the left side false, which equals no number, so it fails the test as a
      // wrong balance would.
      expect(kib.ok && Number(kib.text) / 10000).toBe(Number(holding.kib));
      // Ether is compared as text because a double cannot hold all 18 decimals.
      expect(await client.etherBalance(holding.address)).toEqual({ ok: true, text: holding.eth });
    }
    const owner = await client.tokenBalance(chain.ownerAddress);
    // 1e13 raw units are 1,000,000,000 KIB, so the owner must hold more than 990,000,000 KIB.
    expect(owner.ok && Number(owner.text)).toBeGreaterThan(0.99 * 1e13);
  });

  it('gives an address that never held anything 0 and "0"', async () => {
    const client = ledger();
    const fresh = '0x000000000000000000000000000000000000dEaD';
    expect(await client.tokenBalance(fresh)).toEqual({ ok: true, text: '0' });
    expect(await client.etherBalance(fresh)).toEqual({ ok: true, text: '0' });
  });
});

describe('batching', () => {
  it('sends three reads issued together as one HTTP request', async () => {
    const client = ledger();
    const address = seeded(0).address;
    // All three reads start before any is awaited, which lets the transport gather them into one
    // batch.
    const answers = await Promise.all([
      client.tokenBalance(address),
      client.transferableBalance(address),
      client.etherBalance(address),
    ]);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.map((c) => c.method)).toEqual(['eth_call', 'eth_call', 'eth_getBalance']);
  });

  it('sends reads awaited one after another, or with batching off, separately', async () => {
    const address = seeded(0).address;
    const client = ledger();
    await client.tokenBalance(address);
    await client.etherBalance(address);
    expect(requests).toHaveLength(2);

    // Emptied midway so that the second count covers the unbatched client alone.
    requests = [];
    const unbatched = ledger({ batch: false });
    await Promise.all([unbatched.tokenBalance(address), unbatched.etherBalance(address)]);
    expect(requests).toHaveLength(2);
  });
});

describe('request bodies', () => {
  it('contract calls carry the owner as sender and a 50 gwei gas price, at the latest block', async () => {
    const client = ledger();
    const address = seeded(1).address;
    await Promise.all([
      client.tokenBalance(address),
      client.transferableBalance(address),
      client.etherBalance(address),
    ]);
    // The calls sit in the batch in the order they were issued, so they can be picked by position.
    const [balanceOf, transferable, ether] = requests[0] ?? [];
    // ABI encoding pads an address on the left to 32 bytes: 24 zeros, then its 40 digits. The call
    // data is the 4-byte function selector followed by this word.
    const word = address.slice(2).toLowerCase().padStart(64, '0');
    for (const [call, selector] of [
      [balanceOf, '0x70a08231'],
      [transferable, '0xc7d9f4d1'],
    ] as const) {
      expect(call?.method).toBe('eth_call');
      const [object, block] = call?.params ?? [];
      expect(block).toBe('latest');
      expect(object).toEqual({
        from: chain.ownerAddress,
        to: chain.tokenAddress,
        gasPrice: '0xba43b7400',
        data: `${selector}${word}`,
      });
    }
    expect(ether).toEqual(expect.objectContaining({ method: 'eth_getBalance', params: [address, 'latest'] }));
  });
});

describe('failures', () => {
  it('a node that cannot be reached gives a logged failure, not an exception', async () => {
    // Listening on port 0 makes the system pick a free port; closing the server again leaves a
    // port number where nothing should be listening.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    const client = ledger({ targetApi: `http://127.0.0.1:${port}` });
    const answer = await client.tokenBalance(seeded(0).address);
    expect(answer.ok).toBe(false);
    // Checked before the ether read below, which would log an entry of its own.
    expect(debugLogEntries()).toEqual([
      expect.objectContaining({ topic: 'ledger', detail: expect.objectContaining({ query: 'balanceOf' }) }),
    ]);
    expect((await client.etherBalance(seeded(0).address)).ok).toBe(false);
  });

  it('an address without the token contract is a failure, not 0 KIB', async () => {
    // A demo account stands where the contract should be. A call to an address without code
    // succeeds with an empty result, which readToken turns into an error.
    const client = ledger({ tokenAddress: seeded(2).address });
    const answer = await client.tokenBalance(seeded(0).address);
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/no data/) });
    expect(debugLogEntries()).toHaveLength(1);
  });

  it('a JSON-RPC error answer is a failure', async () => {
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({ jsonrpc: '2.0', id: 0, error: { code: -32000, message: 'header not found' } }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Batching is off because this server answers with a single object, while a batched request
      // expects an array.
      const client = ledger({ targetApi: `http://127.0.0.1:${port}`, batch: false });
      expect(await client.transferableBalance(seeded(0).address)).toMatchObject({ ok: false });
      expect(await client.etherBalance(seeded(0).address)).toMatchObject({ ok: false });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a text that is not an address is refused without a request', async () => {
    const client = ledger();
    // The last text has 40 valid digits but lacks the "0x" that the client requires.
    for (const bad of ['', 'null', '0x1234', 'f39Fd6e51aad88F6F4ce6aB8827279cffFb92266']) {
      expect(await client.tokenBalance(bad)).toMatchObject({ ok: false });
    }
    expect(requests).toHaveLength(0);
  });
});

describe('side-menu balance line', () => {
  it('shows the KIB display form of the stored address', async () => {
    const client = ledger();
    expect(await sideMenuBalance(client, seeded(1).address)).toBe('12,345.6,789 KIB');
    // The fraction is grouped from its own left end by the same rule as whole numbers: 0.0005 has
    // the fraction digits 0005, written 0,005.
    expect(await sideMenuBalance(client, seeded(3).address)).toBe('0.0,005 KIB');
    expect(await sideMenuBalance(client, '0x000000000000000000000000000000000000dEaD')).toBe('0 KIB');
  });

  it('stays empty, without a query, when no usable address is stored', async () => {
    const client = ledger();
    for (const stored of [undefined, '', 'undefined', '0x12']) {
      expect(await sideMenuBalance(client, stored)).toBeUndefined();
    }
    expect(requests).toHaveLength(0);
    // The client logs an address it refuses, so an empty log shows that it was not even asked.
    expect(debugLogEntries()).toHaveLength(0);
  });

  it('stays empty when the read fails, with the failure in the debug log', async () => {
    const client = ledger({ tokenAddress: seeded(2).address });
    expect(await sideMenuBalance(client, seeded(0).address)).toBeUndefined();
    expect(debugLogEntries()).toHaveLength(1);
  });

  it('shows 0 KIB for an empty answer and nothing for an answer without a number', async () => {
    // A stub client gives chosen texts that the real token read, which returns a decoded integer,
    // would not produce.
    const answering = (text: string) => ({
      tokenBalance: async () => ({ ok: true as const, text }),
      transferableBalance: async () => ({ ok: true as const, text }),
      etherBalance: async () => ({ ok: true as const, text }),
    });
    const address = seeded(0).address;
    expect(await sideMenuBalance(answering(''), address)).toBe('0 KIB');
    expect(await sideMenuBalance(answering('10000'), address)).toBe('1 KIB');
    // "junk" has no leading digits, so no amount can be read; unlike the empty answer, it must not
    // appear as 0 KIB.
    expect(await sideMenuBalance(answering('junk'), address)).toBeUndefined();
  });
});

import type { Kysely } from 'kysely';
import type { Tables, TransferKind } from '../db/tables';
import { addressOfKey, type ChainClient, tokenLockData, tokenTransferData } from './chainClient';
import { adminKeyFor, type Hex } from './chainSettings';
import { KeyedLock } from './keyedLock';
import { recordTransfer } from './transferStore';

export interface Funding {
  kibRaw?: bigint;
  wei?: bigint;
}

export interface FundingResult {
  kibHash?: Hex;
  ethHash?: Hex;
}

const RECEIPT_WAIT_MS = 120_000;
const admins = new KeyedLock();

async function keyOf(chain: ChainClient, role: 'owner' | 'funding'): Promise<Hex> {
  const key = adminKeyFor(role, chain.settings, await chain.chainId());
  if (!key.ok) throw new Error(key.reason);
  return key.key;
}

/** Sends one transaction from an admin key, priced by the node, and waits until it is mined. */
async function sendAsAdmin(
  chain: ChainClient,
  key: Hex,
  tx: { to: Hex; value: bigint; data?: Hex },
): Promise<Hex> {
  const from = addressOfKey(key);
  return admins.run(from, async () => {
    const [estimate, price] = await Promise.all([chain.estimateGas(from, tx), chain.gasPrice()]);
    const signed = await chain.sign(key, {
      ...tx,
      gas: (estimate * 12n) / 10n,
      gasPrice: (price * 12n) / 10n,
    });
    await chain.broadcast(signed);
    const until = Date.now() + RECEIPT_WAIT_MS;
    while (Date.now() < until) {
      const status = await chain.receiptStatus(signed.hash);
      if (status === 'reverted') throw new Error(`transaction ${signed.hash} reverted`);
      if (status === 'success') return signed.hash;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`transaction ${signed.hash} was not mined in time`);
  });
}

async function recorded(
  db: Kysely<Tables> | undefined,
  kind: TransferKind,
  from: Hex,
  to: Hex,
  value: bigint,
  send: () => Promise<Hex>,
): Promise<Hex> {
  const hash = await send();
  if (db) await recordTransfer(db, { hash, kind, from, to, value, status: 'success' });
  return hash;
}

/** KIB from the token owner and ETH from the funding account to a wallet; recorded when a database is given. */
export async function fundWallet(
  chain: ChainClient,
  address: Hex,
  funding: Funding,
  db?: Kysely<Tables>,
): Promise<FundingResult> {
  const result: FundingResult = {};
  if (funding.kibRaw !== undefined && funding.kibRaw > 0n) {
    const owner = await keyOf(chain, 'owner');
    const raw = funding.kibRaw;
    result.kibHash = await recorded(db, 'kib', addressOfKey(owner), address, raw, () =>
      sendAsAdmin(chain, owner, {
        to: chain.settings.tokenAddress,
        value: 0n,
        data: tokenTransferData(address, raw),
      }),
    );
  }
  if (funding.wei !== undefined && funding.wei > 0n) {
    const funder = await keyOf(chain, 'funding');
    const wei = funding.wei;
    result.ethHash = await recorded(db, 'eth', addressOfKey(funder), address, wei, () =>
      sendAsAdmin(chain, funder, { to: address, value: wei }),
    );
  }
  return result;
}

/** Locks part of a wallet's KIB under a reason for a time (the token's owner-only lock). */
export async function lockKib(
  chain: ChainClient,
  address: Hex,
  lock: { raw: bigint; seconds: bigint; reason: Hex },
): Promise<Hex> {
  const owner = await keyOf(chain, 'owner');
  return sendAsAdmin(chain, owner, {
    to: chain.settings.tokenAddress,
    value: 0n,
    data: tokenLockData(address, lock.reason, lock.raw, lock.seconds),
  });
}

import type { Kysely } from 'kysely';
import type { Tables, TransferKind } from '../db/tables';
import type { ChainClient } from './chainClient';
import { type AdminRole, adminSenderPlan, type Hex } from './chainSettings';
import { KeyedLock } from './keyedLock';
import { tokenLockData, tokenTransferData } from './tokenCalls';
import type { UnsignedTransfer } from './transactions';
import { recordTransfer } from './transferStore';
import { addressOfKey } from './walletKeys';

export interface Funding {
  kibRaw?: bigint;
  wei?: bigint;
}

/**
 * A hash is present only for a part that was asked for with an amount above zero.
 */
export interface FundingResult {
  kibHash?: Hex;
  ethHash?: Hex;
}

/**
 * Hides who signs: the server with a key from the settings, or the node for an account it holds.
 */
interface AdminSender {
  address: Hex;
  send(tx: UnsignedTransfer): Promise<Hex>;
}

const RECEIPT_WAIT_MS = 120_000;
const admins = new KeyedLock();

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The owner or the funding account: a key from the settings, or on the dev chain the node's own account. */
async function senderFor(chain: ChainClient, role: AdminRole): Promise<AdminSender> {
  const plan = adminSenderPlan(role, chain.settings, await chain.chainId());
  // Without a usable sender the call fails here, before anything is sent.
  if (plan.kind === 'none') throw new Error(plan.reason);
  if (plan.kind === 'key') {
    const key = plan.key;
    return {
      address: addressOfKey(key),
      async send(tx) {
        const signed = await chain.sign(key, tx);
        await chain.broadcast(signed);
        return signed.hash;
      },
    };
  }
  const address = (await chain.nodeAccounts())[plan.index];
  if (address === undefined)
    throw new Error(`the dev chain's node holds no account ${plan.index} (eth_accounts) to send from`);
  if (role === 'owner') {
    const owner = await chain.tokenOwner();
    if (!same(owner, address))
      throw new Error(
        `the dev chain's first account ${address} is not the owner of the KIB token (${owner}); set KIB_OWNER_PRIVATE_KEY`,
      );
  }
  return { address, send: (tx) => chain.sendFromNodeAccount(address, tx) };
}

/** Sends one transaction as an admin account, priced by the node, and waits until it is mined. */
async function sendAsAdmin(
  chain: ChainClient,
  sender: AdminSender,
  tx: { to: Hex; value: bigint; data?: Hex },
): Promise<Hex> {
  // Lower case gives one lock key for every spelling of an address. The lock is held through the
  // wait for the receipt, so sends from one account do not overlap while they wait.
  return admins.run(sender.address.toLowerCase(), async () => {
    const [estimate, price] = await Promise.all([chain.estimateGas(sender.address, tx), chain.gasPrice()]);
    // Both figures get a fifth on top: an estimate of 21000 becomes 25200. Multiplying first
    // matters, since 12n / 10n alone is 1n.
    const hash = await sender.send({ ...tx, gas: (estimate * 12n) / 10n, gasPrice: (price * 12n) / 10n });
    const until = Date.now() + RECEIPT_WAIT_MS;
    while (Date.now() < until) {
      const status = await chain.receiptStatus(hash);
      if (status === 'reverted') throw new Error(`transaction ${hash} reverted`);
      if (status === 'success') return hash;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Running out of time leaves the outcome open: the transaction may still be mined after this
    // error.
    throw new Error(`transaction ${hash} was not mined in time`);
  });
}

async function recorded(
  db: Kysely<Tables> | undefined,
  chain: ChainClient,
  t: { kind: TransferKind; from: Hex; to: Hex; value: bigint },
  send: () => Promise<Hex>,
): Promise<Hex> {
  // The genesis hash is read before sending, so a failure to read it stops the call while nothing
  // has gone out.
  const genesis = db ? await chain.genesisHash() : undefined;
  const hash = await send();
  if (db && genesis) await recordTransfer(db, { ...t, hash, status: 'success', chain: genesis });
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
    const owner = await senderFor(chain, 'owner');
    // The constant keeps the type without undefined inside the callback below, where the check on
    // the property no longer counts.
    const raw = funding.kibRaw;
    result.kibHash = await recorded(
      db,
      chain,
      { kind: 'kib', from: owner.address, to: address, value: raw },
      () =>
        sendAsAdmin(chain, owner, {
          to: chain.settings.tokenAddress,
          value: 0n,
          data: tokenTransferData(address, raw),
        }),
    );
  }
  // An amount that is absent or zero sends nothing and leaves its hash unset.
  if (funding.wei !== undefined && funding.wei > 0n) {
    const funder = await senderFor(chain, 'funding');
    const wei = funding.wei;
    result.ethHash = await recorded(
      db,
      chain,
      { kind: 'eth', from: funder.address, to: address, value: wei },
      () => sendAsAdmin(chain, funder, { to: address, value: wei }),
    );
  }
  return result;
}

/**
 * The reason a new lock of the holder goes under. Every reason a holder ever had stays in its list
 * and costs each of its transfers gas, so one whose lock has ended is used again before a new one
 * is added: the one asked for when the list has it, else the first expired one, else the one asked
 * for, which the token then adds.
 */
export async function lockReasonFor(
  chain: ChainClient,
  holder: Hex,
  asked: Hex,
): Promise<{ reason: Hex; reused: boolean }> {
  const { reasons, now } = await chain.lockReasonsOf(holder);
  if (reasons.some((r) => same(r.reason, asked))) return { reason: asked, reused: false };
  const ended = reasons.find((r) => r.validity <= now);
  return ended ? { reason: ended.reason, reused: true } : { reason: asked, reused: false };
}

/** Locks part of a wallet's KIB under a reason for a time (the token's owner-only lock). */
export async function lockKib(
  chain: ChainClient,
  address: Hex,
  lock: { raw: bigint; seconds: bigint; reason: Hex },
): Promise<Hex> {
  const owner = await senderFor(chain, 'owner');
  return sendAsAdmin(chain, owner, {
    to: chain.settings.tokenAddress,
    value: 0n,
    data: tokenLockData(address, lock.reason, lock.raw, lock.seconds),
  });
}

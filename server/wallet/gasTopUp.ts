// The platform's gas account paying a KIB transfer's fee: it sends the wallet the ETH it lacks, and
// a margin, under the transfer's Idempotency-Key, and waits until that top-up is mined. A key has
// one top-up: a retry waits for the one sent before, or finds it mined, and never sends another.
import type { ServerContext } from '../context';
import type { SignedTransfer } from './chainClient';
import { chainFaultOf } from './chainFault';
import type { Hex } from './chainSettings';
import { type GasSigner, gasAccountSigner, topUpOfKey } from './gasAccountStore';
import { takeAllowance } from './gasAllowance';
import type { SendRequest } from './sendFields';
import { failTransfer, type HeldClaim, recordTopUp, settleTopUp } from './transferLedger';

/** A plain ETH send to a wallet (an account without code) takes exactly this much gas. */
export const TOP_UP_GAS = 21_000n;
/** Above the missing fee, for a gas estimate that rises before the transfer is signed. */
const TOP_UP_MARGIN_PERCENT = 20n;
const POLL_MS = 200;

/** The fee a transfer will be signed with, and the wallet's ETH, which falls short of it. */
export interface GasShort {
  fee: bigint;
  ether: bigint;
}

/**
 * mined: the wallet now holds the fee; off: no gas account (or bounds of 0); spent: this key's
 * top-up was mined before and the wallet is short again; overAllowance: a bound refuses it;
 * accountShort: the gas account cannot pay it; unmined: sent, not mined within the wait (the
 * outcome is not known, a retry waits for it); lost: the key's claim was taken over; nodeFault:
 * nothing went out and the fault may pass.
 */
export type TopUp =
  | { kind: 'mined'; hash: Hex }
  | { kind: 'off' | 'spent' | 'accountShort' | 'unmined' | 'lost' | 'reverted' }
  /** The gas account has its bound of top-ups waiting for its turn: nothing was sent. */
  | { kind: 'busy' }
  | { kind: 'overAllowance'; bound: 'wallet' | 'day' }
  | { kind: 'nodeFault'; error: unknown };

/** What the wallet is sent: the part of the fee it lacks, and the margin on the whole fee. */
export function topUpValue(short: GasShort): bigint {
  return short.fee - short.ether + (short.fee * TOP_UP_MARGIN_PERCENT + 99n) / 100n;
}

export async function topUpForTransfer(
  ctx: ServerContext,
  send: SendRequest,
  claim: HeldClaim,
  short: GasShort,
): Promise<TopUp> {
  const bounds = ctx.transfers.topUp;
  if (bounds.perWalletPerDay === 0 || bounds.weiPerDay === 0n) return { kind: 'off' };
  const signer = await gasAccountSigner(ctx.db, ctx.box);
  if (signer === undefined) return { kind: 'off' };
  const kept = await topUpOfKey(ctx.db, claim.ref);
  if (kept?.status === 'success') return { kind: 'spent' };
  if (kept?.status === 'pending') return minedOrNot(ctx, kept.hash, claim.ref.chain);
  // None yet, or one that never went out (refused, or dropped by the node): a new one.
  const sent = await sendTopUp(ctx, send, claim, signer, topUpValue(short));
  return sent.kind === 'sent' ? minedOrNot(ctx, sent.hash, claim.ref.chain) : sent;
}

async function sendTopUp(
  ctx: ServerContext,
  send: SendRequest,
  claim: HeldClaim,
  signer: GasSigner,
  value: bigint,
): Promise<TopUp | { kind: 'sent'; hash: Hex }> {
  let gasPrice: bigint;
  try {
    gasPrice = await ctx.chain.gasPrice();
  } catch (error) {
    return { kind: 'nodeFault', error };
  }
  const fee = TOP_UP_GAS * gasPrice;
  const allowance = await takeAllowance(ctx.db, send.from, value + fee, ctx.now(), ctx.transfers.topUp);
  if (!allowance.ok) {
    ctx.log.info(
      { event: 'gas_topup.bound', bound: allowance.bound, wallet: send.from },
      'top-up over its bound',
    );
    return { kind: 'overAllowance', bound: allowance.bound };
  }
  const outcome = await ctx.senders.run(
    signer.address,
    async (turn): Promise<TopUp | { kind: 'sent'; hash: Hex }> => {
      let signed: SignedTransfer;
      try {
        const state = await ctx.chain.transferCheck(signer.address, false);
        ctx.gas.noted(signer.address, state.ether);
        if (state.ether < value + fee) {
          ctx.log.error(
            { event: 'gas_account.empty', address: signer.address, balance: String(state.ether) },
            'the gas account cannot pay a top-up',
          );
          return { kind: 'accountShort' };
        }
        signed = await ctx.chain.sign(
          signer.privateKey,
          { to: send.from, value, gas: TOP_UP_GAS, gasPrice },
          state.nonce,
        );
      } catch (error) {
        return { kind: 'nodeFault', error };
      }
      const record = {
        hash: signed.hash,
        kind: 'eth' as const,
        from: signer.address,
        to: send.from,
        value,
        chain: claim.ref.chain,
        nonce: signed.nonce,
        raw: signed.serialized,
        fee,
      };
      if (!(await recordTopUp(ctx.db, record, claim))) return { kind: 'lost' };
      turn.sent(signed.nonce);
      try {
        await ctx.chain.broadcast(signed);
      } catch (error) {
        const fault = chainFaultOf(error);
        // A node that refuses a transaction it already holds has it all the same.
        const held =
          fault === 'refused' && (await ctx.chain.transactionKnown(signed.hash).catch(() => false));
        if (fault !== 'uncertain' && !held) {
          await failTransfer(ctx.db, { hash: signed.hash, chain: claim.ref.chain });
          return { kind: 'nodeFault', error };
        }
      }
      ctx.log.info(
        {
          event: 'gas_topup.sent',
          hash: signed.hash,
          wallet: send.from,
          value: String(value),
          fee: String(fee),
        },
        'top-up sent',
      );
      return { kind: 'sent', hash: signed.hash };
    },
    (): TopUp => ({ kind: 'busy' }),
  );
  if (outcome.kind !== 'sent') await allowance.giveBack();
  return outcome;
}

/** Waits for the top-up's receipt within the wait the settings give; the settler sends it again if the node lost it. */
async function minedOrNot(ctx: ServerContext, hash: Hex, chain: string): Promise<TopUp> {
  const until = Date.now() + ctx.transfers.topUp.waitMs;
  for (;;) {
    const status = await ctx.chain.receiptStatus(hash).catch(() => undefined);
    if (status !== undefined) {
      await settleTopUp(ctx.db, { hash, chain }, status);
      void ctx.gas.refresh();
      return status === 'success' ? { kind: 'mined', hash } : { kind: 'reverted' };
    }
    if (Date.now() >= until) return { kind: 'unmined' };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

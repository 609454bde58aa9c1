import { TRANSFER_REFUSALS } from '../../protocol/answers';
import type { ServerContext } from '../context';
import type { TransferKind } from '../db/tables';
import {
  chainFaultOf,
  chainFaultText,
  type SenderState,
  type TransferCheck,
  tokenTransferData,
} from './chainClient';
import type { Hex } from './chainSettings';
import { type HeldClaim, markSent, settleSentClaims } from './idempotencyStore';
import type { SenderTurn } from './senderLock';
import type { SendRequest } from './sendFields';
import { recordTransfer, setTransferStatus } from './transferStore';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * final: the answer stands for good; retryable: nothing was sent and the fault may pass, so a retry
 * under the same idempotency key may run again; unsettled: the transfer may have gone out, the
 * chain tells later; lost: the key's claim was taken over by a retry before anything was sent.
 */
export type SendOutcome = 'final' | 'retryable' | 'unsettled' | 'lost';

export interface SendAnswer {
  status: number;
  type: string;
  body: string;
  outcome: SendOutcome;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

function refused(status: number, reason: string, outcome: SendOutcome = 'final'): SendAnswer {
  return { status, type: TEXT_TYPE, body: reason, outcome };
}

export function succeeded(kind: TransferKind, hash: string): SendAnswer {
  return kind === 'kib'
    ? { status: 200, type: JSON_TYPE, body: JSON.stringify(hash), outcome: 'final' }
    : { status: 200, type: TEXT_TYPE, body: hash, outcome: 'final' };
}

/** A transfer that was mined but failed on the chain: it moved nothing (but its gas). */
export function revertedOnChain(): SendAnswer {
  return refused(422, 'the transfer failed on the chain (reverted); nothing was moved');
}

/** The answer for the outcome the chain tells of a sent transfer. */
export function outcomeAnswer(kind: TransferKind, hash: string, status: 'success' | 'reverted'): SendAnswer {
  return status === 'success' ? succeeded(kind, hash) : revertedOnChain();
}

export function nodeFault(error: unknown): SendAnswer {
  return chainFaultOf(error) === 'unreachable'
    ? refused(503, 'the Ethereum node cannot be reached', 'retryable')
    : refused(502, `the Ethereum node failed: ${chainFaultText(error)}`, 'retryable');
}

/** What a request under a key gets while the transfer under it may have gone out and the chain has not told. */
export const MAY_HAVE_BEEN_SENT = refused(
  502,
  'the Ethereum node did not confirm the transfer; see the history before trying again',
  'unsettled',
);

/** The wallet already has its bound of transfers waiting for its turn: nothing was sent. */
export const WALLET_BUSY = refused(
  429,
  'too many transfers of this wallet are waiting; try again shortly',
  'retryable',
);

type Transaction = { to: Hex; value: bigint; data?: Hex };

/** The refusal the sender's balances give this transfer, if any. */
async function balanceRefusal(
  ctx: ServerContext,
  send: SendRequest,
  state: SenderState,
): Promise<SendAnswer | undefined> {
  const maxFee = send.gas * send.gasPrice;
  if (send.kind === 'kib') {
    // What is held is read only to word a refusal: the transferable KIB is never above it.
    if (send.value > (state.transferable ?? 0n))
      return send.value > (await ctx.chain.tokenBalance(send.from))
        ? refused(422, TRANSFER_REFUSALS.kibBalance)
        : refused(422, TRANSFER_REFUSALS.transferable);
    if (maxFee > state.ether) return refused(422, TRANSFER_REFUSALS.gas);
  } else if (send.value + maxFee > state.ether) {
    return refused(422, TRANSFER_REFUSALS.ethBalance);
  }
  return undefined;
}

/**
 * Checks the transfer against the chain, then signs, records and sends it; every refusal sends
 * nothing. The balances and the gas estimate are read in one request before the wallet's turn;
 * the turn covers only the nonce pick and the send, and reads the balances again only when a
 * transfer of the wallet went out after that read, so two transfers never spend one balance.
 * Under an idempotency key (`claim`) the signed transfer is written into the claim before it
 * leaves, and nothing leaves once the claim is no longer this request's.
 */
export async function carryOutTransfer(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim?: HeldClaim,
): Promise<SendAnswer> {
  const failed = (e: unknown, broadcasting: boolean) => {
    ctx.log.error(
      { event: 'transfer.error', name: e instanceof Error ? e.name : 'unknown' },
      'transfer failed',
    );
    return broadcasting
      ? refused(502, 'the transfer may have been sent; see the history before trying again', 'unsettled')
      : refused(500, 'internal error', 'retryable');
  };
  let checked: Awaited<ReturnType<typeof preCheck>>;
  try {
    checked = await preCheck(ctx, send);
  } catch (e) {
    return failed(e, false);
  }
  if ('answer' in checked) return checked.answer;
  const ready = checked;
  // A database that cannot give the turn fails the request as any database fault does.
  return ctx.senders.run(
    send.from,
    async (turn) => {
      let broadcasting = false;
      try {
        return await sendInTurn(ctx, send, privateKey, claim, ready, turn, () => {
          broadcasting = true;
        });
      } catch (e) {
        return failed(e, broadcasting);
      }
    },
    () => WALLET_BUSY,
  );
}

interface Checked {
  tx: Transaction;
  genesis: Hex;
  state: SenderState;
}

async function preCheck(ctx: ServerContext, send: SendRequest): Promise<Checked | { answer: SendAnswer }> {
  const { chain } = ctx;
  const tx: Transaction =
    send.kind === 'kib'
      ? { to: chain.settings.tokenAddress, value: 0n, data: tokenTransferData(send.to, send.value) }
      : { to: send.to, value: send.value };

  // Money sent to nowhere is lost for good: the zero address, or KIB to the token contract itself.
  if (send.to === ZERO_ADDRESS) return { answer: refused(422, 'toAddr is the zero address') };
  if (send.kind === 'kib' && send.to.toLowerCase() === chain.settings.tokenAddress.toLowerCase())
    return { answer: refused(422, 'toAddr is the KIB token contract, which cannot send KIB back') };
  let genesis: Hex;
  let state: TransferCheck;
  try {
    [genesis, state] = await Promise.all([
      chain.genesisHash(),
      chain.transferCheck(send.from, send.kind === 'kib', tx),
    ]);
  } catch (e) {
    return { answer: nodeFault(e) };
  }
  let short: SendAnswer | undefined;
  try {
    short = await balanceRefusal(ctx, send, state);
  } catch (e) {
    return { answer: nodeFault(e) };
  }
  if (short) return { answer: short };
  const gas = state.gas;
  if (gas !== undefined && !gas.ok) {
    if (chainFaultOf(gas.error) === 'refused')
      return { answer: refused(422, `the transfer would fail: ${chainFaultText(gas.error)}`) };
    return { answer: nodeFault(gas.error) };
  }
  if (gas !== undefined && gas.needed > send.gas)
    return { answer: refused(422, `the gas limit is below the ${gas.needed} this transfer needs`) };
  return { tx, genesis, state };
}

async function sendInTurn(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim: HeldClaim | undefined,
  { tx, genesis, state: checked }: Checked,
  turn: SenderTurn,
  onBroadcast: () => void,
): Promise<SendAnswer> {
  const { chain } = ctx;
  let state: SenderState = checked;
  // A transfer of this wallet went out after the check read the node: read again, now in the turn.
  // The node's pending count is the nonce, so a nonce whose send was refused is used again.
  if (turn.sentUpTo !== undefined && turn.sentUpTo > checked.nonce) {
    try {
      state = await chain.transferCheck(send.from, send.kind === 'kib');
      const short = await balanceRefusal(ctx, send, state);
      if (short) return short;
    } catch (e) {
      return nodeFault(e);
    }
  }

  let signed: Awaited<ReturnType<typeof chain.sign>>;
  try {
    signed = await chain.sign(privateKey, { ...tx, gas: send.gas, gasPrice: send.gasPrice }, state.nonce);
  } catch (e) {
    return nodeFault(e);
  }
  // Recorded before it leaves, with the claim of its key, so a sent transfer always has its row.
  const owned = await ctx.db.transaction().execute(async (tx) => {
    if (claim !== undefined && !(await markSent(tx, claim, signed))) return false;
    await recordTransfer(tx, {
      hash: signed.hash,
      kind: send.kind,
      from: send.from,
      to: send.to,
      value: send.value,
      status: 'pending',
      chain: genesis,
    });
    return true;
  });
  if (!owned) return refused(409, 'a transfer with this Idempotency-Key is still running', 'lost');
  onBroadcast();
  try {
    await chain.broadcast(signed);
  } catch (e) {
    const fault = chainFaultOf(e);
    const text = chainFaultText(e);
    ctx.log.warn(
      { event: 'transfer.broadcast_failed', fault, hash: signed.hash, message: text },
      'send failed',
    );
    if (fault === 'uncertain') {
      turn.sent(signed.nonce);
      followReceipt(ctx, { hash: signed.hash, chain: genesis, kind: send.kind });
      return MAY_HAVE_BEEN_SENT;
    }
    await setTransferStatus(ctx.db, { hash: signed.hash, chain: genesis }, 'failed');
    return fault === 'unreachable'
      ? refused(503, 'the Ethereum node cannot be reached', 'retryable')
      : refused(502, `the Ethereum node refused the transfer: ${text}`, 'retryable');
  }
  turn.sent(signed.nonce);
  ctx.log.info(
    {
      event: 'transfer.sent',
      kind: send.kind,
      hash: signed.hash,
      from: send.from,
      to: send.to,
      value: String(send.value),
    },
    'transfer sent',
  );
  followReceipt(ctx, { hash: signed.hash, chain: genesis, kind: send.kind });
  return succeeded(send.kind, signed.hash);
}

const RECEIPT_POLL_MS = 1000;
const RECEIPT_WAIT_MS = 10 * 60_000;

/** The transfer's record and the claims under its hash take the outcome the chain tells. */
export async function settleTransfer(
  ctx: ServerContext,
  sent: { hash: string; chain: string; kind: TransferKind },
  status: 'success' | 'reverted',
): Promise<SendAnswer> {
  const a = outcomeAnswer(sent.kind, sent.hash, status);
  await setTransferStatus(ctx.db, sent, status);
  await settleSentClaims(ctx.db, sent.hash, sent.chain, a);
  return a;
}

/**
 * Marks the record success or reverted once the transfer is mined, and replaces the answer its key
 * gave so far; gives up quietly after a while (a retry under the key then asks the chain itself).
 */
export function followReceipt(
  ctx: ServerContext,
  sent: { hash: Hex; chain: string; kind: TransferKind },
): void {
  ctx.background.run(async (stopped) => {
    const until = Date.now() + RECEIPT_WAIT_MS;
    while (!stopped() && Date.now() < until) {
      const status = await ctx.chain.receiptStatus(sent.hash).catch(() => undefined);
      if (status !== undefined) {
        await settleTransfer(ctx, sent, status);
        if (status === 'success') await ctx.push.transferReached(sent);
        return;
      }
      await pause(RECEIPT_POLL_MS, stopped);
    }
  });
}

async function pause(ms: number, stopped: () => boolean): Promise<void> {
  const step = 50;
  for (let waited = 0; waited < ms && !stopped(); waited += step) {
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}

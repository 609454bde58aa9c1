import { TRANSFER_REFUSALS } from '../../protocol/answers';
import type { ServerContext } from '../context';
import type { TransferKind } from '../db/tables';
import type { SenderState, SignedTransfer, TransferCheck } from './chainClient';
import { chainFaultOf, chainFaultText } from './chainFault';
import type { Hex } from './chainSettings';
import { type GasShort, type TopUp, topUpForTransfer } from './gasTopUp';
import type { SenderTurn } from './senderLock';
import type { SendRequest } from './sendFields';
import { tokenTransferData } from './tokenCalls';
import { failTransfer, type HeldClaim, markSent, recordSigned, type StoredAnswer } from './transferLedger';
import { gasLimitFor } from './transferSettings';

const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * What a request's answer leaves for its key. final: a refusal that stands for good, made after
 * asking the node; unchecked: a refusal made before any node call (kept only for the retries of
 * one tap); retryable: nothing was sent and the fault may pass, so the key is given back; sent: the
 * node took the transfer; unsettled: it may have gone out, the chain tells later; lost: the key's
 * claim was taken over by a retry before anything was sent.
 */
type SendOutcome = 'final' | 'unchecked' | 'retryable' | 'sent' | 'unsettled' | 'lost';

export interface SendAnswer extends StoredAnswer {
  outcome: SendOutcome;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

function refused(status: number, reason: string, outcome: SendOutcome = 'final'): SendAnswer {
  return { status, type: TEXT_TYPE, body: reason, outcome };
}

/** The success answer: the hash, a JSON string for KIB and plain text for ETH. */
function succeeded(kind: TransferKind, hash: string): SendAnswer {
  return kind === 'kib'
    ? { status: 200, type: JSON_TYPE, body: JSON.stringify(hash), outcome: 'sent' }
    : { status: 200, type: TEXT_TYPE, body: hash, outcome: 'sent' };
}

/** The answer a key keeps for the outcome the chain tells of its transfer. */
export function outcomeAnswer(
  kind: TransferKind,
  hash: string,
  status: 'success' | 'reverted',
): StoredAnswer {
  const { outcome: _, ...answer } =
    status === 'success'
      ? succeeded(kind, hash)
      : refused(422, 'the transfer failed on the chain (reverted); nothing was moved');
  return answer;
}

export function nodeFault(error: unknown): SendAnswer {
  return chainFaultOf(error) === 'unreachable'
    ? refused(503, 'the Ethereum node cannot be reached', 'retryable')
    : refused(502, `the Ethereum node failed: ${chainFaultText(error)}`, 'retryable');
}

/** What a request under a key gets while the transfer under it may have gone out and the chain has not told. */
const MAY_HAVE_BEEN_SENT = refused(
  502,
  'the Ethereum node did not confirm the transfer; see the history before trying again',
  'unsettled',
);

/** The wallet already has its bound of transfers waiting for its turn: nothing was sent. */
const WALLET_BUSY = refused(
  429,
  'too many transfers of this wallet are waiting; try again shortly',
  'retryable',
);

type Transaction = { to: Hex; value: bigint; data?: Hex };

/** The refusal the sender's balances give this transfer at this gas limit, if any. */
async function balanceRefusal(
  ctx: ServerContext,
  send: SendRequest,
  state: SenderState,
  gas: bigint,
): Promise<SendAnswer | undefined> {
  const maxFee = gas * send.gasPrice;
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
 * Under an idempotency key (`claim`) the claim is marked signed in the statement that records the
 * transfer, before it leaves, and nothing leaves once the claim is no longer this request's.
 */
export async function carryOutTransfer(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim?: HeldClaim,
): Promise<SendAnswer> {
  const failed = (e: unknown, broadcasting: boolean) => {
    ctx.log.error(
      { event: 'transfer.error', name: e instanceof Error ? e.name : 'unknown', broadcasting },
      'transfer failed',
    );
    return broadcasting ? MAY_HAVE_BEEN_SENT : refused(500, 'internal error', 'retryable');
  };
  let checked: Checked | Refused;
  try {
    checked = await preCheck(ctx, send);
    // Short of nothing but the fee of a KIB transfer: the gas account tops the wallet up under the key first.
    if ('answer' in checked && checked.gasShort !== undefined && claim !== undefined) {
      const topUp = await topUpForTransfer(ctx, send, claim, checked.gasShort);
      if (topUp.kind !== 'mined') return topUpRefusal(topUp);
      checked = await preCheck(ctx, send);
    }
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
        return await sendInTurn(ctx, send, privateKey, claim, ready, turn, (nonce) => {
          broadcasting = true;
          // Counted before the send: a later check of the wallet reads again rather than miss it.
          turn.sent(nonce);
        });
      } catch (e) {
        return failed(e, broadcasting);
      }
    },
    () => WALLET_BUSY,
  );
}

/** What the transfer gets when its top-up did not come to be mined. */
function topUpRefusal(topUp: Exclude<TopUp, { kind: 'mined' }>): SendAnswer {
  switch (topUp.kind) {
    case 'overAllowance':
      return refused(422, TRANSFER_REFUSALS.gasAllowance);
    case 'unmined':
      return refused(502, TOP_UP_UNMINED, 'retryable');
    case 'lost':
      return refused(409, 'a transfer with this Idempotency-Key is still running', 'lost');
    case 'nodeFault':
      return nodeFault(topUp.error);
    case 'busy':
      return refused(429, 'the platform pays many fees at this moment; try again shortly', 'retryable');
    case 'off':
    case 'spent':
    case 'accountShort':
    case 'reverted':
      return refused(422, TRANSFER_REFUSALS.gas);
  }
}

/** The key is given back; its top-up stays, and the retry waits for it rather than send another. */
export const TOP_UP_UNMINED =
  'the ETH for the fee was sent to the wallet and is not mined yet; nothing else was sent: send the same transfer again';

interface Refused {
  answer: SendAnswer;
  /** Set when a KIB transfer passes every check but the fee, which its wallet's ETH does not cover. */
  gasShort?: GasShort;
}

interface Checked {
  tx: Transaction;
  genesis: Hex;
  state: SenderState;
  /** The gas limit the transfer is signed with. */
  gas: bigint;
}

async function preCheck(ctx: ServerContext, send: SendRequest): Promise<Checked | Refused> {
  const { chain } = ctx;
  const tx: Transaction =
    send.kind === 'kib'
      ? { to: chain.settings.tokenAddress, value: 0n, data: tokenTransferData(send.to, send.value) }
      : { to: send.to, value: send.value };

  // Money sent to nowhere is lost for good: the zero address, or KIB to the token contract itself.
  if (send.to === ZERO_ADDRESS) return { answer: refused(422, 'toAddr is the zero address', 'unchecked') };
  if (send.kind === 'kib' && send.to.toLowerCase() === chain.settings.tokenAddress.toLowerCase())
    return {
      answer: refused(422, 'toAddr is the KIB token contract, which cannot send KIB back', 'unchecked'),
    };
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
  const estimate = state.gas;
  const gas = gasLimitFor(send.gas, estimate?.ok ? estimate.needed : undefined, ctx.transfers.maxGas);
  let short: SendAnswer | undefined;
  try {
    short = await balanceRefusal(ctx, send, state, gas ?? send.gas);
  } catch (e) {
    return { answer: nodeFault(e) };
  }
  if (short) {
    const feeOnly = short.body === TRANSFER_REFUSALS.gas && estimate?.ok === true && gas !== undefined;
    return feeOnly
      ? { answer: short, gasShort: { fee: gas * send.gasPrice, ether: state.ether } }
      : { answer: short };
  }
  if (estimate !== undefined && !estimate.ok) {
    if (chainFaultOf(estimate.error) === 'refused')
      return { answer: refused(422, `the transfer would fail: ${chainFaultText(estimate.error)}`) };
    return { answer: nodeFault(estimate.error) };
  }
  if (gas === undefined)
    return { answer: refused(422, `the gas limit is below the ${estimate?.needed} this transfer needs`) };
  return { tx, genesis, state, gas };
}

async function sendInTurn(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim: HeldClaim | undefined,
  { tx, genesis, state: checked, gas }: Checked,
  turn: SenderTurn,
  onBroadcast: (nonce: number) => void,
): Promise<SendAnswer> {
  const { chain } = ctx;
  const signedAt = async (nonce: number): Promise<SignedTransfer | SendAnswer> => {
    try {
      return await chain.sign(privateKey, { ...tx, gas, gasPrice: send.gasPrice }, nonce);
    } catch (e) {
      return nodeFault(e);
    }
  };
  // Recorded before it leaves, with its signed bytes: a transfer the node loses goes out again as itself.
  const recordOf = (s: SignedTransfer) => ({
    hash: s.hash,
    kind: send.kind,
    from: send.from,
    to: send.to,
    value: send.value,
    chain: genesis,
    nonce: s.nonce,
    raw: s.serialized,
  });
  let signed = await signedAt(checked.nonce);
  if (!('hash' in signed)) return signed;
  const first = signed;
  let entry = await turn.record(first.nonce, (take) => recordSigned(ctx.db, recordOf(first), claim, take));
  if (entry.kind === 'behind') {
    // A transfer of this wallet went out after the check read the node: read again, now in the turn.
    // The node's pending count is the nonce, so a nonce whose send was refused is used again.
    let state: SenderState;
    try {
      state = await chain.transferCheck(send.from, send.kind === 'kib');
      const short = await balanceRefusal(ctx, send, state, gas);
      if (short) return short;
    } catch (e) {
      return nodeFault(e);
    }
    signed = await signedAt(state.nonce);
    if (!('hash' in signed)) return signed;
    const again = signed;
    entry = await turn.record(again.nonce, (take) => recordSigned(ctx.db, recordOf(again), claim, take));
  }
  if (entry.kind !== 'recorded')
    return refused(409, 'a transfer with this Idempotency-Key is still running', 'lost');
  onBroadcast(signed.nonce);
  try {
    await chain.broadcast(signed);
  } catch (e) {
    return await notTaken(ctx, send.kind, signed, genesis, claim, e);
  }
  ctx.log.info(
    {
      event: 'transfer.sent',
      kind: send.kind,
      hash: signed.hash,
      from: send.from,
      to: send.to,
      value: String(send.value),
      gas: String(gas),
    },
    'transfer sent',
  );
  const answer = succeeded(send.kind, signed.hash);
  if (claim !== undefined) await markSent(ctx.db, claim, answer);
  return answer;
}

/**
 * A broadcast that failed: one the node never got (refused, or not reached) fails its record and
 * gives its key back; one whose answer was lost may have gone out, and the settler tells.
 */
async function notTaken(
  ctx: ServerContext,
  kind: TransferKind,
  signed: SignedTransfer,
  genesis: Hex,
  claim: HeldClaim | undefined,
  e: unknown,
): Promise<SendAnswer> {
  const fault = chainFaultOf(e);
  const text = chainFaultText(e);
  ctx.log.warn(
    { event: 'transfer.broadcast_failed', fault, hash: signed.hash, message: text },
    'send failed',
  );
  // A node that refuses a transaction it already holds ("already known") has it all the same.
  const held = fault === 'refused' && (await ctx.chain.transactionKnown(signed.hash).catch(() => false));
  if (fault === 'uncertain' || held) {
    const answer = held ? succeeded(kind, signed.hash) : MAY_HAVE_BEEN_SENT;
    if (claim !== undefined) await markSent(ctx.db, claim, answer);
    return answer;
  }
  await failTransfer(ctx.db, { hash: signed.hash, chain: genesis });
  return fault === 'unreachable'
    ? refused(503, 'the Ethereum node cannot be reached', 'retryable')
    : refused(502, `the Ethereum node refused the transfer: ${text}`, 'retryable');
}

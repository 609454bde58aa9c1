// One transfer request, with or without an Idempotency-Key: the key's claim is taken, the transfer
// carried out under it, and the key left as the outcome says; a later request with the key gets
// the answer its row holds, which the settler completes once the chain tells.
import type { ServerContext } from '../context';
import type { Hex } from './chainSettings';
import { fingerprintOf, type SendRequest } from './sendFields';
import {
  type Claim,
  claimKey,
  claimKeyWithWallet,
  finishKey,
  type HeldClaim,
  type KeyRef,
  readKey,
  releaseKey,
  type StoredAnswer,
} from './transferLedger';
import { carryOutTransfer, nodeFault, type SendAnswer, TEXT_TYPE } from './transferService';
import { openedWallet, type WalletSigner } from './walletStore';

/**
 * A claim under which nothing was signed for this long is taken over by a retry: its request has
 * gone (a killed process), or finds its claim taken when it comes to record the signed transfer and
 * sends nothing. Longer than a live request takes from its claim to its signature.
 */
export const CLAIM_LEASE_MS = 60_000;
const POLL_MS = 100;

/** An answer, and whether this request repeats it from an earlier one under its key (it sent nothing). */
export interface KeyedAnswer {
  answer: StoredAnswer;
  replayed: boolean;
}

const fresh = (a: StoredAnswer): KeyedAnswer => ({ answer: a, replayed: false });
const replay = (a: StoredAnswer): KeyedAnswer => ({ answer: a, replayed: true });

function refusal(status: number, body: string): StoredAnswer {
  return { status, type: TEXT_TYPE, body };
}

const stillRunning = () => refusal(409, 'a transfer with this Idempotency-Key is still running');

async function transfer(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim?: HeldClaim,
): Promise<SendAnswer> {
  const a = await carryOutTransfer(ctx, send, privateKey, claim);
  if (a.status !== 200)
    ctx.log.info({ event: 'transfer.refused', status: a.status, reason: a.body }, 'transfer refused');
  return a;
}

/** A transfer without a key: carried out once for this request alone. */
export async function transferWithoutKey(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
): Promise<StoredAnswer> {
  const { outcome: _, ...answer } = await transfer(ctx, send, privateKey);
  return answer;
}

/** The request that holds the key carries the transfer out and leaves the key as its outcome says. */
async function carryOut(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim: HeldClaim,
): Promise<StoredAnswer> {
  const { outcome, ...answer } = await transfer(ctx, send, privateKey, claim);
  const { keys } = ctx.transfers;
  const now = ctx.now().getTime();
  if (outcome === 'retryable') await releaseKey(ctx.db, claim.ref, claim.token);
  else if (outcome === 'final') await finishKey(ctx.db, claim, answer, new Date(now + keys.keepMs), keys);
  else if (outcome === 'unchecked')
    await finishKey(ctx.db, claim, answer, new Date(now + keys.refusalKeepMs), keys);
  // sent, unsettled: the settler finishes the key from the chain; lost: the key is another request's.
  return answer;
}

/**
 * The first request under a key carries the transfer out; every later one gets its answer. A claim
 * never stays running: one with nothing signed is taken over after its lease; one with a signed
 * transfer waits for the settler, which finishes it from the chain or gives it back when the
 * transfer can never be mined, and a retry then carries it out.
 */
export async function transferUnderKey(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  key: string,
  opened?: OpenedKey,
): Promise<KeyedAnswer> {
  let ref: KeyRef;
  try {
    ref = opened?.ref ?? { from: send.from, key, chain: await ctx.chain.genesisHash() };
  } catch (e) {
    const { outcome: _, ...answer } = nodeFault(e);
    return fresh(answer);
  }
  const fingerprint = fingerprintOf(send);
  const claimed = () => claimKey(ctx.db, ref, fingerprint, ctx.now(), ctx.transfers.keys);
  const until = Date.now() + ctx.transfers.keyWaitMs;
  let claim: Claim = opened?.claim ?? (await claimed());
  for (;;) {
    if (claim.kind === 'claimed')
      return fresh(await carryOut(ctx, send, privateKey, { ref, token: claim.token }));
    if (claim.fingerprint !== fingerprint)
      return fresh(refusal(422, 'this Idempotency-Key was used for another transfer'));
    if (claim.kind === 'done') return replay(claim.answer);
    // The node took it: its hash is the answer, whatever the chain tells later.
    if (claim.kind === 'sent' && claim.answer.status === 200) return replay(claim.answer);
    if (claim.kind === 'running' && ctx.now().getTime() - claim.claimedAt.getTime() >= CLAIM_LEASE_MS) {
      ctx.log.warn({ event: 'transfer.claim_taken_over' }, 'a claim with nothing signed outlived its lease');
      await releaseKey(ctx.db, ref, claim.token);
      claim = await claimed();
      continue;
    }
    if (Date.now() >= until) return claim.kind === 'sent' ? replay(claim.answer) : fresh(stillRunning());
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    // Given back meanwhile (a passing fault, a transfer that can never be mined): this request may carry it out.
    claim = (await readKey(ctx.db, ref)) ?? (await claimed());
  }
}

/** A key taken (or found taken) in the statement that read the sending wallet's row. */
export interface OpenedKey {
  ref: KeyRef;
  claim: Claim;
  wallet: WalletSigner;
}

/**
 * Reads the sending wallet and takes the key in one round trip: undefined when the chain's genesis
 * cannot be read (the request then reads the wallet alone, so a wrong password still answers as
 * one); nothing `opened` for an address the server does not hold. A claim made for a request
 * whose password turns out wrong is given back with `giveBackOpened`.
 */
export async function openUnderKey(
  ctx: ServerContext,
  send: SendRequest,
  key: string,
): Promise<{ opened?: OpenedKey } | undefined> {
  let chain: Hex;
  try {
    chain = await ctx.chain.genesisHash();
  } catch {
    return undefined;
  }
  const ref = { from: send.from, key, chain };
  const found = await claimKeyWithWallet(ctx.db, ref, fingerprintOf(send), ctx.now(), ctx.transfers.keys);
  return found && { opened: { ref, claim: found.claim, wallet: openedWallet(ctx.box, found.wallet) } };
}

/** Gives back a claim this request made before its password was found wrong. */
export async function giveBackOpened(ctx: ServerContext, opened: OpenedKey | undefined): Promise<void> {
  if (opened?.claim.kind === 'claimed') await releaseKey(ctx.db, opened.ref, opened.claim.token);
}

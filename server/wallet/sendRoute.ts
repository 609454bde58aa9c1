import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPLAYED_HEADER, SIGNIN_ENDED_BODY } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import type { Hex } from './chainSettings';
import {
  type Claim,
  claimKey,
  finishKey,
  type HeldClaim,
  type KeyRef,
  type KeyState,
  keepUnsettledAnswer,
  readKey,
  releaseKey,
  type StoredAnswer,
} from './idempotencyStore';
import { senderKeyOf } from './senderLock';
import { fingerprintOf, parseSendFields, type SendRequest } from './sendFields';
import { carryOutTransfer, nodeFault, type SendAnswer, settleTransfer, TEXT_TYPE } from './transferService';
import { setTransferStatus } from './transferStore';
import { samePassword } from './walletPassword';
import { findWalletByAddress } from './walletStore';

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;
const DUPLICATE_WAIT_MS = 20_000;
const DUPLICATE_POLL_MS = 100;
/** How often a waiting retry asks the node about the transfer under its key. */
const SETTLE_EVERY_MS = 1_000;
/**
 * A claim under which nothing was signed for this long is taken over by a retry: its request has
 * gone (a killed process), or finds its claim taken when it comes to write the signed transfer and
 * sends nothing. Longer than a live request takes from its claim to its signature.
 */
export const CLAIM_LEASE_MS = 60_000;

function answer(reply: FastifyReply, a: StoredAnswer, replayed = false): FastifyReply {
  if (replayed) reply.header(REPLAYED_HEADER, 'true');
  if (a.status === 429) reply.header('retry-after', '1');
  return reply.status(a.status).type(a.type).header('cache-control', 'no-store').send(a.body);
}

/** An answer this request repeats from an earlier one under its key: nothing was sent by it. */
interface KeyedAnswer {
  answer: StoredAnswer;
  replayed: boolean;
}

const fresh = (a: StoredAnswer): KeyedAnswer => ({ answer: a, replayed: false });
const replay = (a: StoredAnswer): KeyedAnswer => ({ answer: a, replayed: true });

function refusal(status: number, body: string): StoredAnswer {
  return { status, type: TEXT_TYPE, body };
}

export function sendRoute(app: FastifyInstance, ctx: ServerContext): void {
  const config = { nodeBound: true, nodeKey: senderKeyOf };
  app.post(REQUEST_PATHS.api_send, { config }, async (request, reply) => {
    const parsed = parseSendFields(formOf(request.body));
    if (!parsed.ok) return answer(reply, refusal(400, parsed.reason));
    const send = parsed.send;
    const wallet = await findWalletByAddress(ctx.db, ctx.box, send.from);
    // An address the server does not hold, a withdrawn member's wallet and a wrong password look the same.
    if (
      wallet === undefined ||
      wallet.usernum === null ||
      !samePassword(send.passwd, wallet.walletPassword)
    ) {
      request.log.info({ event: 'transfer.refused', reason: 'password' }, 'transfer refused');
      return answer(reply, refusal(403, SIGNIN_ENDED_BODY));
    }
    const header = request.headers['idempotency-key'];
    if (header === undefined) return answer(reply, await transfer(ctx, send, wallet.privateKey as Hex));
    if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
      return answer(reply, refusal(400, 'Idempotency-Key must be 1 to 200 visible ASCII characters'));
    let chain: string;
    try {
      chain = await ctx.chain.genesisHash();
    } catch (e) {
      return answer(reply, nodeFault(e));
    }
    const ref = { from: send.from, key: header, chain };
    const keyed = await transferOnce(ctx, send, wallet.privateKey as Hex, ref);
    return answer(reply, keyed.answer, keyed.replayed);
  });
}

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

/** The request that holds the key carries the transfer out and leaves the key as its outcome says. */
async function carryOut(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  claim: HeldClaim,
): Promise<StoredAnswer> {
  const a = await transfer(ctx, send, privateKey, claim);
  if (a.outcome === 'retryable') await releaseKey(ctx.db, claim.ref, claim.token);
  else if (a.outcome === 'unsettled') await keepUnsettledAnswer(ctx.db, claim, a);
  else if (a.outcome === 'final') await finishKey(ctx.db, claim, a);
  return a;
}

type Settled = StoredAnswer | 'released' | 'pending';

/**
 * Asks the chain about the transfer recorded under a key: mined (its outcome becomes the key's
 * answer), or never to be mined because its nonce went to another transaction (nothing went out
 * under the key, which is given back), or still pending. The nonce is read before the receipt, so
 * a transfer mined in between is never taken for a dropped one.
 */
async function settleSent(
  ctx: ServerContext,
  send: SendRequest,
  ref: KeyRef,
  claim: Extract<KeyState, { kind: 'sent' }>,
): Promise<Settled> {
  const sent = { hash: claim.hash, chain: ref.chain, kind: send.kind };
  try {
    const confirmed = await ctx.chain.confirmedNonce(send.from);
    const status = await ctx.chain.receiptStatus(claim.hash as Hex);
    if (status !== undefined) return await settleTransfer(ctx, sent, status);
    if (confirmed <= claim.nonce) return 'pending';
  } catch {
    return 'pending';
  }
  ctx.log.warn({ event: 'transfer.dropped', hash: claim.hash }, 'a transfer under a key was never mined');
  await setTransferStatus(ctx.db, sent, 'failed');
  await releaseKey(ctx.db, ref, claim.token);
  return 'released';
}

/**
 * The first request under a key carries the transfer out; every later one gets its answer. A claim
 * never stays running: one with nothing signed is taken over after its lease, one with a signed
 * transfer settles from the chain and never sends again, unless its nonce went to another
 * transaction.
 */
async function transferOnce(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  ref: KeyRef,
): Promise<KeyedAnswer> {
  const fingerprint = fingerprintOf(send);
  const until = Date.now() + DUPLICATE_WAIT_MS;
  let askedChainAt = 0;
  let claim: Claim = await claimKey(ctx.db, ref, fingerprint, ctx.now());
  for (;;) {
    if (claim.kind === 'claimed')
      return fresh(await carryOut(ctx, send, privateKey, { ref, token: claim.token }));
    if (claim.fingerprint !== fingerprint)
      return fresh(refusal(422, 'this Idempotency-Key was used for another transfer'));
    if (claim.kind === 'done') return replay(claim.answer);
    if (claim.kind === 'running' && ctx.now().getTime() - claim.claimedAt.getTime() >= CLAIM_LEASE_MS) {
      ctx.log.warn({ event: 'transfer.claim_taken_over' }, 'a claim with nothing signed outlived its lease');
      await releaseKey(ctx.db, ref, claim.token);
      claim = await claimKey(ctx.db, ref, fingerprint, ctx.now());
      continue;
    }
    if (claim.kind === 'sent' && Date.now() - askedChainAt >= SETTLE_EVERY_MS) {
      askedChainAt = Date.now();
      const settled = await settleSent(ctx, send, ref, claim);
      if (settled === 'released') {
        claim = await claimKey(ctx.db, ref, fingerprint, ctx.now());
        continue;
      }
      if (settled !== 'pending') return replay(settled);
    }
    if (Date.now() >= until)
      return claim.kind === 'sent' && claim.answer !== undefined
        ? replay(claim.answer)
        : fresh(refusal(409, 'a transfer with this Idempotency-Key is still running'));
    await new Promise((resolve) => setTimeout(resolve, DUPLICATE_POLL_MS));
    // Given back meanwhile (a passing fault): this request may carry it out instead.
    claim = (await readKey(ctx.db, ref)) ?? (await claimKey(ctx.db, ref, fingerprint, ctx.now()));
  }
}

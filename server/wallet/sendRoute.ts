import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import type { Hex } from './chainSettings';
import {
  claimKey,
  finishKey,
  type KeyRef,
  type KeyState,
  readKey,
  releaseKey,
  type StoredAnswer,
} from './idempotencyStore';
import { fingerprintOf, parseSendFields, type SendRequest } from './sendFields';
import { carryOutTransfer, nodeFault, type SendAnswer, TEXT_TYPE } from './transferService';
import { samePassword } from './walletPassword';
import { findWalletByAddress } from './walletStore';

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;
const DUPLICATE_WAIT_MS = 20_000;
const DUPLICATE_POLL_MS = 100;

function answer(reply: FastifyReply, a: StoredAnswer): FastifyReply {
  return reply.status(a.status).type(a.type).header('cache-control', 'no-store').send(a.body);
}

function refusal(status: number, body: string): StoredAnswer {
  return { status, type: TEXT_TYPE, body };
}

export function sendRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/wallet/api_send.php', { config: { nodeBound: true } }, async (request, reply) => {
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
      return answer(reply, refusal(403, 'the wallet password does not match this wallet'));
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
    return answer(reply, await transferOnce(ctx, send, wallet.privateKey as Hex, ref));
  });
}

async function transfer(ctx: ServerContext, send: SendRequest, privateKey: Hex): Promise<SendAnswer> {
  const a = await carryOutTransfer(ctx, send, privateKey);
  if (a.status !== 200)
    ctx.log.info({ event: 'transfer.refused', status: a.status, reason: a.body }, 'transfer refused');
  return a;
}

/** The first request under a key carries the transfer out; every later one gets its answer. */
async function transferOnce(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  ref: KeyRef,
): Promise<StoredAnswer> {
  const fingerprint = fingerprintOf(send);
  const first = await claimKey(ctx.db, ref, fingerprint);
  if (first.kind === 'claimed') {
    const a = await transfer(ctx, send, privateKey);
    if (a.retryable) await releaseKey(ctx.db, ref);
    else await finishKey(ctx.db, ref, a);
    return a;
  }
  let claim: KeyState = first;
  const until = Date.now() + DUPLICATE_WAIT_MS;
  for (;;) {
    if (claim.fingerprint !== fingerprint)
      return refusal(422, 'this Idempotency-Key was used for another transfer');
    if (claim.kind === 'done') return claim.answer;
    if (Date.now() >= until) return refusal(409, 'a transfer with this Idempotency-Key is still running');
    await new Promise((resolve) => setTimeout(resolve, DUPLICATE_POLL_MS));
    const now = await readKey(ctx.db, ref);
    // Released after a passing fault: this request may carry it out instead.
    if (now === undefined) return transferOnce(ctx, send, privateKey, ref);
    claim = now;
  }
}

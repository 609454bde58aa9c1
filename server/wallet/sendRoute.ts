import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPLAYED_HEADER, SIGNIN_ENDED_BODY } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { sameSecret } from '../secrets/sameSecret';
import type { Hex } from './chainSettings';
import { senderKeyOf } from './senderLock';
import { parseSendFields } from './sendFields';
import type { StoredAnswer } from './transferLedger';
import { giveBackOpened, openUnderKey, transferUnderKey, transferWithoutKey } from './transferRequests';
import { TEXT_TYPE } from './transferService';
import { findWalletByAddress } from './walletStore';

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

function answer(reply: FastifyReply, a: StoredAnswer, replayed = false): FastifyReply {
  if (replayed) reply.header(REPLAYED_HEADER, 'true');
  if (a.status === 429) reply.header('retry-after', '1');
  return reply.status(a.status).type(a.type).header('cache-control', 'no-store').send(a.body);
}

function refusal(status: number, body: string): StoredAnswer {
  return { status, type: TEXT_TYPE, body };
}

export function sendRoute(app: FastifyInstance, ctx: ServerContext): void {
  const config = { nodeBound: true, nodeKey: senderKeyOf };
  app.post(REQUEST_PATHS.api_send, { config }, async (request, reply) => {
    const parsed = parseSendFields(formOf(request.body));
    if (!parsed.ok) return answer(reply, refusal(400, parsed.reason));
    const send = parsed.send;
    const key = request.headers['idempotency-key'];
    const wellFormed = typeof key === 'string' && IDEMPOTENCY_KEY.test(key);
    // Under a key, the wallet's row is read in the statement that takes the key.
    const opened = wellFormed ? await openUnderKey(ctx, send, key) : undefined;
    const wallet = opened ? opened.opened?.wallet : await findWalletByAddress(ctx.db, ctx.box, send.from);
    // An answer about the sign-in, not the order: a key taken for it is given back, so the order
    // stays open. An address the server does not hold, a withdrawn member's wallet and a wrong
    // password look the same.
    if (
      wallet === undefined ||
      wallet.memberKey === null ||
      !sameSecret(send.passwd, wallet.walletPassword)
    ) {
      await giveBackOpened(ctx, opened?.opened);
      request.log.info({ event: 'transfer.refused', reason: 'password' }, 'transfer refused');
      return answer(reply, refusal(403, SIGNIN_ENDED_BODY));
    }
    const privateKey = wallet.privateKey as Hex;
    if (key === undefined) return answer(reply, await transferWithoutKey(ctx, send, privateKey));
    if (!wellFormed)
      return answer(reply, refusal(400, 'Idempotency-Key must be 1 to 200 visible ASCII characters'));
    const keyed = await transferUnderKey(ctx, send, privateKey, key, opened?.opened);
    return answer(reply, keyed.answer, keyed.replayed);
  });
}

/*
 * Registers the endpoint that creates a member's wallet. The userid of the form is resolved to a
 * member key, the member number sent along must prove that same member, and only then does
 * createWalletFor run.
 */
import type { FastifyInstance } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { memberProvenBy } from '../members/memberNumbers';
import { namedMember } from '../members/userid';
import { createWalletFor } from './createWallet';

type MakeAccountAnswer = { result: 'success' | 'failed' };

export function makeAccountRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.makeaccount, async (request): Promise<MakeAccountAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.userid);
    // Ends before the member number is looked up, and without a log line.
    if (idKey === undefined) return { result: 'failed' };
    // The app appends its member number: without a live one of this member the id names nobody.
    const outcome =
      (await memberProvenBy(ctx.db, idKey, form.snum, ctx.now())) === undefined
        ? ({ result: 'unknownMember' } as const)
        : await createWalletFor(ctx.db, ctx.box, idKey);
    // An unproven member and every refusal of createWalletFor leave here with the same answer;
    // only the log carries the reason.
    if (outcome.result !== 'created') {
      request.log.info({ event: 'wallet.refused', reason: outcome.result }, 'wallet not created');
      return { result: 'failed' };
    }
    request.log.info({ event: 'wallet.created', address: outcome.address }, 'wallet created');
    return { result: 'success' };
  });
}

import type { FastifyInstance } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { endMemberNumber, liveNumberOf } from './memberNumbers';

/** The one answer of a logout, whether or not the number was a live one. */
export const LOGOUT_ANSWER = 'success';

export function logoutRoute(app: FastifyInstance, ctx: ServerContext): void {
  // A logout ends the phone's own number, so nothing the phone keeps reads the member's summary
  // again, and takes its push token off the member. The answer never says whether the number lived.
  app.post(REQUEST_PATHS.logout, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = formOf(request.body);
    const live = await liveNumberOf(ctx.db, form.snum, ctx.now());
    if (live !== undefined) {
      await endMemberNumber(ctx.db, live.numberHash);
      await ctx.push.forgetDevice(live.memberKey, form.deviceToken);
      request.log.info({ event: 'member.logged_out' }, 'member logged out');
    }
    return LOGOUT_ANSWER;
  });
}

import type { FastifyInstance } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import type { PushCategory } from '../db/tables';
import { formOf } from '../http/formBody';
import { liveNumberOf, memberProvenBy } from '../members/memberNumbers';
import { namedMember } from '../members/userid';
import { deviceTokenOf, forgetDeviceToken } from './deviceStore';
import { storeDevicePreference } from './pushStore';

const CATEGORIES: readonly string[] = ['notice', 'transaction'] satisfies PushCategory[];

export async function pushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The switches belong to the phone: a change counts for the device token it carries. A phone
  // without a token gets no pushes, so its change has nothing to apply to and is taken as it is.
  app.post(REQUEST_PATHS.push_agree, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = formOf(request.body);
    const idKey = namedMember(form.userId);
    const { category, agree } = form;
    if (idKey === undefined || category === undefined || !CATEGORIES.includes(category)) return 'fail';
    if (agree !== 'Y' && agree !== 'N') return 'fail';
    // The app appends its member number: without a live one of this member the id names nobody.
    const member = await memberProvenBy(ctx.db, idKey, form.snum, ctx.now());
    if (member === undefined) return 'fail';
    const token = deviceTokenOf(form.deviceToken);
    if (token === undefined) return 'success';
    const kept = await storeDevicePreference(
      ctx.db,
      member.member_key,
      token,
      category as PushCategory,
      agree,
      ctx.now(),
    );
    return kept ? 'success' : 'fail';
  });

  // Logout on a phone with a token: the phone stops getting the member's pushes. Only the member's
  // own number may take the member's token off.
  app.post(REQUEST_PATHS.push_forget, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = formOf(request.body);
    const token = deviceTokenOf(form.deviceToken);
    if (token === undefined) return 'fail';
    const live = await liveNumberOf(ctx.db, form.snum, ctx.now());
    if (live === undefined) return 'fail';
    return (await forgetDeviceToken(ctx.db, live.memberKey, token)) ? 'success' : 'fail';
  });
}

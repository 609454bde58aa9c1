import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { PushCategory } from '../db/tables';
import { formOf } from '../http/formBody';
import { memberProvenBy } from '../members/memberNumbers';
import { namedMember } from '../members/userid';
import { storePushPreference } from './pushStore';

const CATEGORIES: readonly string[] = ['notice', 'transaction'] satisfies PushCategory[];

export async function pushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/push/push_agree.php', async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = formOf(request.body);
    const idKey = namedMember(form.userId);
    const { category, agree } = form;
    if (idKey === undefined || category === undefined || !CATEGORIES.includes(category)) return 'fail';
    if (agree !== 'Y' && agree !== 'N') return 'fail';
    // The app appends its member number: without a live one of this member the id names nobody.
    const member = await memberProvenBy(ctx.db, idKey, form.snum, ctx.now());
    if (member === undefined) return 'fail';
    await storePushPreference(ctx.db, member.usernum, category as PushCategory, agree, ctx.now());
    return 'success';
  });
}

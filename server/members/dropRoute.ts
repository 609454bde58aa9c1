import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { deleteMember, findMemberById } from './memberStore';
import { matchPassword } from './passwordCheck';
import { namedMember } from './userid';

/** "000" withdrawn, "001" the member data do not match, "002" refused for now. */
export type DropAnswer = { code: '000' | '001' | '002' };

export function dropRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/php/drop_member.php', async (request): Promise<DropAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sId);
    const spw = form.spw ?? '';
    if (idKey === undefined || spw === '' || spw !== form.spw_cfm) return { code: '001' };
    if (ctx.limiter.isLimited(idKey, request.ip)) return { code: '002' };
    const member = await findMemberById(ctx.db, idKey);
    if ((await matchPassword(member, spw, ctx.now())) === 'none' || member === undefined) {
      ctx.limiter.recordFailure(idKey, request.ip);
      return { code: '001' };
    }
    if (!(await deleteMember(ctx.db, member.usernum))) return { code: '001' };
    ctx.limiter.recordSuccess(idKey);
    request.log.info({ event: 'member.withdrawn' }, 'member withdrew');
    return { code: '000' };
  });
}

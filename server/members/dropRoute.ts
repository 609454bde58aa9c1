import type { FastifyInstance } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { deleteMember } from './memberStore';
import { checkMemberPassword } from './passwordCheck';
import { namedMember } from './userid';

/** "000" withdrawn, "001" the member data do not match, "002" refused for now. */
type DropAnswer = { code: '000' | '001' | '002' };

export function dropRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.drop_member, async (request): Promise<DropAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sId);
    const spw = form.spw ?? '';
    if (idKey === undefined || spw === '' || spw !== form.spw_cfm) return { code: '001' };
    const check = await checkMemberPassword(ctx, idKey, spw, { address: request.ip });
    if (check.kind === 'limited') return { code: '002' };
    if (check.kind !== 'ok') return { code: '001' };
    // The member's numbers go with the member: phones that hold one read nothing any more.
    if (!(await deleteMember(ctx.db, check.member.member_key))) return { code: '001' };
    request.log.info({ event: 'member.withdrawn' }, 'member withdrew');
    return { code: '000' };
  });
}

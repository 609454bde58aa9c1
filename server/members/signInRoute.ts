import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { findMemberById, promotePendingReset, recordSignIn } from './memberStore';
import { matchPassword } from './passwordCheck';
import { namedMember } from './userid';

export type SignInAnswer =
  { result: 'success'; usernum: string; sessid: string } | { result: 'fail' | 'limited' };

/** The app sends "undefined" for a value it does not have. */
function given(value: string | undefined): string | null {
  return value === undefined || value === '' || value === 'undefined' || value === 'null' ? null : value;
}

export function hashSessionId(sessid: string): string {
  return createHash('sha256').update(sessid).digest('hex');
}

export function signInRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/php/getlogin.php', async (request): Promise<SignInAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sid);
    const spw = form.spw ?? '';
    if (idKey === undefined || spw === '') return { result: 'fail' };
    if (ctx.limiter.isLimited(idKey, request.ip)) {
      request.log.warn({ event: 'signin.limited' }, 'sign-in refused while limited');
      return { result: 'limited' };
    }
    const member = await findMemberById(ctx.db, idKey);
    const match = await matchPassword(member, spw, ctx.now());
    if (member === undefined || match === 'none') {
      ctx.limiter.recordFailure(idKey, request.ip);
      return { result: 'fail' };
    }
    ctx.limiter.recordSuccess(idKey);
    if (match === 'mailed') await promotePendingReset(ctx.db, member.usernum, member.reset_hash!);
    const sessid = randomBytes(24).toString('hex');
    await recordSignIn(ctx.db, {
      sessionHash: hashSessionId(sessid),
      usernum: member.usernum,
      os: given(form.os),
      deviceToken: given(form.deviceToken),
    });
    await ctx.push.rememberDevice(member.usernum, form.deviceToken);
    request.log.info({ event: 'signin.success', mailedPassword: match === 'mailed' }, 'member signed in');
    return { result: 'success', usernum: member.usernum, sessid };
  });
}

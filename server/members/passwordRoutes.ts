import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMITED_RESULT } from '../../protocol/answers';
import { FIELD_LIMITS, passwordLengthFits } from '../../protocol/fieldLimits';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { newSealedWalletPassword } from '../secrets/walletPassword';
import { newMailedPassword, resetMail } from './mailedPassword';
import { liveNumberOf } from './memberNumbers';
import { changePassword, clearPendingReset, findMemberById, setPendingReset } from './memberStore';
import { checkMemberPassword } from './passwordCheck';
import { hashPassword } from './passwords';
import { giveBackResetMail, takeResetMail } from './resetMailLimits';
import { namedMember } from './userid';

/** "limited": over the mails of one id or of one address, or the misses of one id or one address, in the window. */
type ResetAnswer =
  | { result: 'success' | 'nomatch' | 'toolong' | 'fail' }
  | { result: typeof LIMITED_RESULT; retry_after: number };
type ChangeAnswer = { result: 'success' | 'wrongpw' | 'toolong' | 'fail' };

function limitedReset(request: FastifyRequest, retryAfterS: number): ResetAnswer {
  request.log.warn({ event: 'reset.limited' }, 'reset mail refused over its limit');
  return { result: LIMITED_RESULT, retry_after: retryAfterS };
}

export function passwordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The old password stays valid: a stranger who knows an id and a name must not lock the member out.
  app.post(REQUEST_PATHS.memfindpw, async (request): Promise<ResetAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sid);
    const name = (form.sname ?? '').trim();
    if (idKey === undefined || name === '') return { result: 'nomatch' };
    if (idKey.length > FIELD_LIMITS.id.max || name.length > FIELD_LIMITS.name.max)
      return { result: 'toolong' };
    const now = ctx.now();
    const limits = ctx.resetMailLimits;
    const member = await findMemberById(ctx.db, idKey);
    if (member === undefined || member.name !== name) {
      // The id's own count first: guessing one member's name from many addresses gets no further.
      const onId = await takeResetMail(ctx.db, limits, { missOn: idKey }, now);
      if (!onId.within) return limitedReset(request, onId.retryAfterS);
      const fromAddress = await takeResetMail(ctx.db, limits, { missFrom: request.ip }, now);
      if (fromAddress.within) return { result: 'nomatch' };
      await giveBackResetMail(ctx.db, { missOn: idKey });
      return limitedReset(request, fromAddress.retryAfterS);
    }
    const ofId = await takeResetMail(ctx.db, limits, { id: idKey }, now);
    if (!ofId.within) return limitedReset(request, ofId.retryAfterS);
    const ofAddress = await takeResetMail(ctx.db, limits, { address: request.ip }, now);
    if (!ofAddress.within) {
      await giveBackResetMail(ctx.db, { id: idKey });
      return limitedReset(request, ofAddress.retryAfterS);
    }

    const password = newMailedPassword();
    const resetHash = await hashPassword(password);
    await setPendingReset(
      ctx.db,
      member.member_key,
      resetHash,
      new Date(now.getTime() + ctx.resetLifetimeMs),
    );
    const mail = resetMail(member.userid, member.name, password, Math.round(ctx.resetLifetimeMs / 3_600_000));
    try {
      await ctx.mailer.send(mail);
    } catch (e) {
      await clearPendingReset(ctx.db, member.member_key, resetHash);
      request.log.error(
        { event: 'reset.mail_failed', err: e instanceof Error ? e.message : String(e) },
        'mail',
      );
      return { result: 'fail' };
    }
    request.log.info({ event: 'reset.mailed' }, 'new password mailed');
    return { result: 'success' };
  });

  app.post(REQUEST_PATHS.chgpw, async (request): Promise<ChangeAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sId);
    const spw = form.spw ?? '';
    const spwNew = form.spw_new ?? '';
    if (idKey === undefined) return { result: 'fail' };
    if (!passwordLengthFits(spwNew)) return { result: 'toolong' };
    const check = await checkMemberPassword(ctx, idKey, spw, { address: request.ip });
    if (check.kind === 'limited' || check.kind === 'unknown') return { result: 'fail' };
    if (check.kind === 'wrong') return { result: 'wrongpw' };
    // Every other sign-in ends; the changing phone keeps its number when it sends a live one of this
    // member (the app appends `snum`), else it ends too. The wallet password is new either way.
    const caller = await liveNumberOf(ctx.db, form.snum, ctx.now());
    const keep = caller?.memberKey === check.member.member_key ? caller.numberHash : undefined;
    await changePassword(
      ctx.db,
      check.member.member_key,
      await hashPassword(spwNew),
      newSealedWalletPassword(ctx.box),
      keep,
    );
    request.log.info({ event: 'password.changed' }, 'password changed');
    return { result: 'success' };
  });
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LIMITED_RESULT } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { newSealedWalletPassword } from '../secrets/walletPassword';
import { issueMemberNumber } from './memberNumbers';
import { promotePendingReset, recordSignIn } from './memberStore';
import { checkMemberPassword } from './passwordCheck';
import { namedMember } from './userid';

export type SignInAnswer =
  | { result: 'success'; usernum: string; sessid: string }
  | { result: 'fail' }
  | { result: typeof LIMITED_RESULT; retry_after: number };

/** The app sends "undefined" for a value it does not have. */
function given(value: string | undefined): string | null {
  return value === undefined || value === '' || value === 'undefined' || value === 'null' ? null : value;
}

export type StoredOs = 'android' | 'ios' | 'undefined' | 'other';

/** The system name as kept with a sign-in: one of the app's words, anything else as "other". */
export function storedOs(os: string | undefined): StoredOs {
  if (os === 'android' || os === 'ios') return os;
  return given(os) === null ? 'undefined' : 'other';
}

export function hashSessionId(sessid: string): string {
  return createHash('sha256').update(sessid).digest('hex');
}

export function signInRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.getlogin, async (request): Promise<SignInAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sid);
    const spw = form.spw ?? '';
    if (idKey === undefined || spw === '') return { result: 'fail' };
    const deviceToken = given(form.deviceToken) ?? undefined;
    const check = await checkMemberPassword(ctx, idKey, spw, { address: request.ip, deviceToken });
    if (check.kind === 'limited') {
      request.log.warn({ event: 'signin.limited' }, 'sign-in answered limited during a wait');
      return { result: LIMITED_RESULT, retry_after: check.retryAfterS };
    }
    if (check.kind !== 'ok') return { result: 'fail' };
    const { member, match } = check;
    if (match === 'mailed')
      await promotePendingReset(ctx.db, member.usernum, member.reset_hash!, newSealedWalletPassword(ctx.box));
    // Each sign-in gets its own number, so a reset can end the old ones without a fixed key for good.
    const now = ctx.now();
    const usernum = await issueMemberNumber(ctx.db, member.usernum, now, ctx.numbersPerMember);
    const sessid = randomBytes(24).toString('hex');
    await recordSignIn(
      ctx.db,
      {
        sessionHash: hashSessionId(sessid),
        usernum: member.usernum,
        os: storedOs(form.os),
        deviceToken: given(form.deviceToken),
      },
      now,
    );
    await ctx.push.rememberDevice(member.usernum, form.deviceToken);
    request.log.info({ event: 'signin.success', mailedPassword: match === 'mailed' }, 'member signed in');
    return { result: 'success', usernum, sessid };
  });
}

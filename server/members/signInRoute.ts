import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CLIENT_KEY_FIELD, LIMITED_RESULT, PUSH_SWITCH_FIELDS } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import type { PushCategory } from '../db/tables';
import { formOf } from '../http/formBody';
import { newSealedWalletPassword } from '../secrets/walletPassword';
import { newMemberNumber } from './memberKeys';
import { promotePendingReset } from './memberStore';
import { checkPassword } from './passwordCheck';
import { recordSignedIn } from './signedIn';
import { namedMember } from './userid';

type SignInAnswer =
  | { result: 'success'; usernum: string; sessid: string }
  | { result: 'fail' }
  | { result: typeof LIMITED_RESULT; retry_after: number };

/** The app sends "undefined" for a value it does not have. */
function appValueOrNull(value: string | undefined): string | null {
  return value === undefined || value === '' || value === 'undefined' || value === 'null' ? null : value;
}

type StoredOs = 'android' | 'ios' | 'undefined' | 'other';

/** The system name as kept with a sign-in: one of the app's words, anything else as "other". */
function storedOs(os: string | undefined): StoredOs {
  if (os === 'android' || os === 'ios') return os;
  return appValueOrNull(os) === null ? 'undefined' : 'other';
}

// The app makes 128 random bits or more; anything shorter or odd is taken as no key at all.
const CLIENT_KEY = /^[0-9A-Za-z_-]{22,256}$/;

/** The app's persistent client key as a sign-in carried it, or undefined when there is none fit to count. */
function clientKeyOf(text: string | undefined): string | undefined {
  return text !== undefined && CLIENT_KEY.test(text) ? text : undefined;
}

/** The push switches the phone shows, when the sign-in carried both; an app that sends none gets undefined. */
function phoneSwitchesOf(
  form: Record<string, string | undefined>,
): Record<PushCategory, 'Y' | 'N'> | undefined {
  const notice = form[PUSH_SWITCH_FIELDS.notice];
  const transaction = form[PUSH_SWITCH_FIELDS.transaction];
  const yesNo = (v: string | undefined) => v === 'Y' || v === 'N';
  if (!yesNo(notice) || !yesNo(transaction)) return undefined;
  return { notice: notice as 'Y' | 'N', transaction: transaction as 'Y' | 'N' };
}

function hashSessionId(sessid: string): string {
  return createHash('sha256').update(sessid).digest('hex');
}

export function signInRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.getlogin, async (request): Promise<SignInAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.sid);
    const spw = form.spw ?? '';
    if (idKey === undefined || spw === '') return { result: 'fail' };
    const deviceToken = appValueOrNull(form.deviceToken) ?? undefined;
    const clientKey = clientKeyOf(form[CLIENT_KEY_FIELD]);
    const check = await checkPassword(
      ctx,
      idKey,
      spw,
      { address: request.ip, deviceToken, clientKey },
      { mailedPastWait: true },
    );
    if (check.kind === 'limited') {
      request.log.warn({ event: 'signin.limited' }, 'sign-in answered limited during a wait');
      return { result: LIMITED_RESULT, retry_after: check.retryAfterS };
    }
    if (check.kind !== 'ok') return { result: 'fail' };
    const { member, match, settlement } = check;
    if (match === 'mailed')
      await promotePendingReset(
        ctx.db,
        member.member_key,
        member.reset_hash!,
        newSealedWalletPassword(ctx.box),
      );
    // Each sign-in gets its own number, so a reset can end the old ones without a fixed key for good.
    const usernum = newMemberNumber();
    const sessid = randomBytes(24).toString('hex');
    await recordSignedIn(ctx.db, {
      memberKey: member.member_key,
      number: usernum,
      perMember: ctx.numbersPerMember,
      sessionHash: hashSessionId(sessid),
      os: storedOs(form.os),
      deviceToken: appValueOrNull(form.deviceToken),
      settlement,
    });
    await ctx.push.rememberDevice(member.member_key, form.deviceToken, phoneSwitchesOf(form));
    request.log.info({ event: 'signin.success', mailedPassword: match === 'mailed' }, 'member signed in');
    return { result: 'success', usernum, sessid };
  });
}

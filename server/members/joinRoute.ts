import type { FastifyInstance } from 'fastify';
import { LIMITED_RESULT } from '../../protocol/answers';
import { FIELD_LIMITS, passwordLengthFits } from '../../protocol/fieldLimits';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { giveBackJoin, takeJoin } from './joinLimits';
import { newMemberKey } from './memberKeys';
import { issueMemberNumber } from './memberNumbers';
import { findMemberById, insertMember, phoneTaken, promotionCodeExists } from './memberStore';
import { hashPassword } from './passwords';
import { rememberRegistered } from './signInLimits';
import { isOneAddress, useridKey } from './userid';

type JoinAnswer =
  | { result: 'success'; usernum: string }
  | { result: 'sameid' | 'samePhone' | 'recoerror' | 'toolong' | '0002' | 'fail' }
  | { result: typeof LIMITED_RESULT; retry_after: number };

/** A number typed by hand comes with one leading "m"; one read from the SIM comes without. */
function storedPhone(sphone: string): string {
  return (sphone.startsWith('m') ? sphone.slice(1) : sphone).trim();
}

// C0 and C1 controls and DEL: a password may hold any of them, the texts that are shown may not.
const CONTROL = /\p{Cc}/u;

function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

function normalisedPromotionCode(reco: string | undefined): string | undefined {
  const code = (reco ?? '').trim().toUpperCase();
  return code === '' ? undefined : code;
}

export function joinRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.memjoin, async (request): Promise<JoinAnswer> => {
    const form = formOf(request.body);
    const sid = form.sid ?? '';
    const name = (form.sname ?? '').trim();
    const spw = form.spw ?? '';
    const idKey = useridKey(sid);
    if (idKey === '' || name === '' || form.sphone === undefined || spw === '') return { result: 'fail' };
    const { id } = FIELD_LIMITS;
    if (idKey.length < id.min || idKey.length > id.max || !passwordLengthFits(spw))
      return { result: 'toolong' };
    // The id is where reset mails go: one address, or the server would mail wherever it names.
    if (!isOneAddress(sid.trim())) return { result: 'fail' };
    if (name.length > FIELD_LIMITS.name.max) return { result: 'fail' };
    const phone = storedPhone(form.sphone);
    if (phone.length < FIELD_LIMITS.phone.min || phone.length > FIELD_LIMITS.phone.max)
      return { result: '0002' };
    const code = normalisedPromotionCode(form.reco);
    // Kept texts are printed by the admin tools and mailed: no terminal or header control in them.
    if ([idKey, name, phone, code ?? ''].some(hasControlCharacter)) return { result: 'fail' };
    if (code !== undefined && !(await promotionCodeExists(ctx.db, code))) return { result: 'recoerror' };
    const now = ctx.now();
    const limited = (retryAfterS: number): JoinAnswer => {
      request.log.warn({ event: 'join.limited' }, 'registration refused over the limits of its address');
      return { result: LIMITED_RESULT, retry_after: retryAfterS };
    };
    const taken = (await findMemberById(ctx.db, idKey))
      ? 'sameid'
      : (await phoneTaken(ctx.db, phone))
        ? 'samePhone'
        : undefined;
    const outcome = taken === undefined ? 'new' : 'taken';
    const within = await takeJoin(ctx.db, ctx.joinLimits, { address: request.ip, outcome }, now);
    if (!within.within) return limited(within.retryAfterS);
    if (taken !== undefined) return { result: taken };

    const key = newMemberKey();
    const inserted = await insertMember(ctx.db, {
      member_key: key,
      userid: sid.trim(),
      userid_key: idKey,
      name,
      phone,
      password_hash: await hashPassword(spw),
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: code ?? null,
    });
    if (inserted !== 'inserted') {
      // Taken meanwhile by a registration in parallel: answered as a taken one.
      await giveBackJoin(ctx.db, request.ip);
      const again = await takeJoin(ctx.db, ctx.joinLimits, { address: request.ip, outcome: 'taken' }, now);
      if (!again.within) return limited(again.retryAfterS);
      return { result: inserted };
    }
    const usernum = await issueMemberNumber(ctx.db, key, now, ctx.numbersPerMember);
    await rememberRegistered(ctx.db, key, request.ip, now);
    request.log.info({ event: 'member.joined' }, 'member joined');
    return { result: 'success', usernum };
  });
}

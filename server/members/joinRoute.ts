import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { newMemberKey } from './memberNumber';
import { issueMemberNumber } from './memberNumbers';
import { findMemberById, insertMember, phoneTaken, promotionCodeExists } from './memberStore';
import { hashPassword } from './passwords';
import { isOneAddress, useridKey } from './userid';

export type JoinAnswer =
  | { result: 'success'; usernum: string }
  | { result: 'sameid' | 'samePhone' | 'recoerror' | 'toolong' | '0002' | 'fail' };

const MAX_ID = 50;
const MIN_ID = 4;
const MAX_PASSWORD = 20;
const MIN_PASSWORD = 8;
const MAX_NAME = 50;

/** A number typed by hand comes with one leading "m"; one read from the SIM comes without. */
export function storedPhone(sphone: string): string {
  return (sphone.startsWith('m') ? sphone.slice(1) : sphone).trim();
}

export function normalisedPromotionCode(reco: string | undefined): string | undefined {
  const code = (reco ?? '').trim().toUpperCase();
  return code === '' ? undefined : code;
}

export function joinRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/php/memjoin.php', async (request): Promise<JoinAnswer> => {
    const form = formOf(request.body);
    const sid = form.sid ?? '';
    const name = (form.sname ?? '').trim();
    const spw = form.spw ?? '';
    const idKey = useridKey(sid);
    if (idKey === '' || name === '' || form.sphone === undefined || spw === '') return { result: 'fail' };
    if (
      idKey.length < MIN_ID ||
      idKey.length > MAX_ID ||
      spw.length < MIN_PASSWORD ||
      spw.length > MAX_PASSWORD
    ) {
      return { result: 'toolong' };
    }
    // The id is where reset mails go: one address, or the server would mail wherever it names.
    if (!isOneAddress(sid.trim())) return { result: 'fail' };
    if (name.length > MAX_NAME) return { result: 'fail' };
    const phone = storedPhone(form.sphone);
    if (phone.length < 10 || phone.length > 20) return { result: '0002' };
    const code = normalisedPromotionCode(form.reco);
    if (code !== undefined && !(await promotionCodeExists(ctx.db, code))) return { result: 'recoerror' };
    if (await findMemberById(ctx.db, idKey)) return { result: 'sameid' };
    if (await phoneTaken(ctx.db, phone)) return { result: 'samePhone' };

    const key = newMemberKey();
    const outcome = await insertMember(ctx.db, {
      usernum: key,
      userid: sid.trim(),
      userid_key: idKey,
      name,
      phone,
      password_hash: await hashPassword(spw),
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: code ?? null,
    });
    if (outcome !== 'inserted') return { result: outcome };
    const usernum = await issueMemberNumber(ctx.db, key, ctx.now());
    request.log.info({ event: 'member.joined' }, 'member joined');
    return { result: 'success', usernum };
  });
}

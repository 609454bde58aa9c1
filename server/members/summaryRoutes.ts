import type { FastifyInstance } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { openWalletPassword } from '../secrets/openedPasswords';
import { hashMemberNumber, isMemberNumber } from './memberKeys';
import { memberProvenBy, noteNumberUse, stillLive } from './memberNumbers';
import { findSummaryByNumber, walletAddressOf } from './memberStore';
import { namedMember } from './userid';

type SummaryAnswer =
  | { result: 'success'; username: string; w_addr: string; w_pw: string; userphone: string }
  | { result: 'fail' };

type QrAddressAnswer = { result: 'success' | 'fail'; w_addr: string };

export function summaryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(REQUEST_PATHS.getmoney, async (request): Promise<SummaryAnswer> => {
    const snum = formOf(request.body).snum ?? '';
    // Anything but a well-formed number ("null", small integers) names nobody and never reaches the database.
    if (!isMemberNumber(snum)) return { result: 'fail' };
    const numberHash = hashMemberNumber(snum);
    const row = await findSummaryByNumber(ctx.db, numberHash);
    const now = ctx.now();
    // An ended number (a reset, a password change elsewhere, the bound, long disuse) gets the same "fail".
    if (row === undefined || !stillLive(row.last_used_at, now)) return { result: 'fail' };
    await noteNumberUse(ctx.db, numberHash, row.last_used_at, now);
    return {
      result: 'success',
      username: row.name,
      w_addr: row.address ?? '',
      w_pw: row.encrypted_password === null ? '' : openWalletPassword(ctx.box, row.encrypted_password),
      userphone: row.phone,
    };
  });

  app.post(REQUEST_PATHS.getmember, async (request): Promise<QrAddressAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.userid);
    if (form.mode !== 'qrcode' || idKey === undefined) return { result: 'fail', w_addr: '' };
    // The app appends its member number: without a live one of this member the id names nobody.
    const member = await memberProvenBy(ctx.db, idKey, form.snum, ctx.now());
    if (member === undefined) return { result: 'fail', w_addr: '' };
    return { result: 'success', w_addr: (await walletAddressOf(ctx.db, member.member_key)) ?? '' };
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { formOf } from '../http/formBody';
import { findWalletOf } from '../wallet/walletStore';
import { isMemberNumber } from './memberNumber';
import { findMemberById, findSummaryByNumber } from './memberStore';
import { namedMember } from './userid';

export type SummaryAnswer =
  | { result: 'success'; username: string; w_addr: string; w_pw: string; userphone: string }
  | { result: 'fail' };

export type QrAddressAnswer = { result: 'success' | 'fail'; w_addr: string };

export function summaryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/php/getmoney.php', async (request): Promise<SummaryAnswer> => {
    const snum = formOf(request.body).snum ?? '';
    // Anything but a well-formed number ("null", small integers) names nobody and never reaches the database.
    if (!isMemberNumber(snum)) return { result: 'fail' };
    const row = await findSummaryByNumber(ctx.db, snum);
    if (row === undefined) return { result: 'fail' };
    return {
      result: 'success',
      username: row.name,
      w_addr: row.address ?? '',
      w_pw: row.encrypted_password === null ? '' : ctx.box.open(row.encrypted_password),
      userphone: row.phone,
    };
  });

  app.post('/php/getmember.php', async (request): Promise<QrAddressAnswer> => {
    const form = formOf(request.body);
    const idKey = namedMember(form.userid);
    if (form.mode !== 'qrcode' || idKey === undefined) return { result: 'fail', w_addr: '' };
    const member = await findMemberById(ctx.db, idKey);
    if (member === undefined) return { result: 'fail', w_addr: '' };
    const wallet = await findWalletOf(ctx.db, ctx.box, member.usernum);
    return { result: 'success', w_addr: wallet?.address ?? '' };
  });
}

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../../server/db/tables';
import { formOf } from '../../server/http/formBody';
import { hashMemberNumber, isMemberNumber } from '../../server/members/memberKeys';

export const PRIMARY_KEY_PATH = '/bench/member-by-number';

/**
 * Benchmarks only, never among the production routes: the summary's floor on the same database,
 * one member-number row by its primary key behind the same form body and JSON answer.
 */
export function addPrimaryKeyRoute(app: FastifyInstance, db: Kysely<Tables>): void {
  app.post(PRIMARY_KEY_PATH, async (request) => {
    const snum = formOf(request.body).snum ?? '';
    if (!isMemberNumber(snum)) return { result: 'fail' };
    const row = await db
      .selectFrom('member_numbers')
      .select(['member_key', 'last_used_at'])
      .where('number_hash', '=', hashMemberNumber(snum))
      .executeTakeFirst();
    return row ? { result: 'success', username: row.member_key } : { result: 'fail' };
  });
}

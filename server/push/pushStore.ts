import type { Kysely } from 'kysely';
import type { PushCategory, Tables } from '../db/tables';

export async function storePushPreference(
  db: Kysely<Tables>,
  usernum: string,
  category: PushCategory,
  agree: 'Y' | 'N',
  at: Date,
): Promise<void> {
  await db
    .insertInto('push_preferences')
    .values({ usernum, category, agree, updated_at: at })
    .onConflict((oc) => oc.columns(['usernum', 'category']).doUpdateSet({ agree, updated_at: at }))
    .execute();
}

export async function pushPreferencesOf(
  db: Kysely<Tables>,
  usernum: string,
): Promise<Partial<Record<PushCategory, 'Y' | 'N'>>> {
  const rows = await db
    .selectFrom('push_preferences')
    .select(['category', 'agree'])
    .where('usernum', '=', usernum)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.category, r.agree]));
}

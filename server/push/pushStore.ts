import type { Kysely } from 'kysely';
import type { PushCategory, Tables } from '../db/tables';
import { holderOfToken } from './deviceStore';

/**
 * The switch of one phone, by its token, as the member signed in with it now set it. A token
 * another member holds, or no member holds (its member logged out), is left alone. Returns false
 * when it was left alone.
 */
export async function storeDevicePreference(
  db: Kysely<Tables>,
  memberKey: string,
  token: string,
  category: PushCategory,
  agree: 'Y' | 'N',
  at: Date,
): Promise<boolean> {
  const holder = await holderOfToken(db, token);
  if (holder !== memberKey) return false;
  await db
    .insertInto('push_device_preferences')
    .values({ device_token: token, category, agree, updated_at: at })
    .onConflict((oc) => oc.columns(['device_token', 'category']).doUpdateSet({ agree, updated_at: at }))
    .execute();
  return true;
}

/** The switches a phone has set; a category it never set counts as on. */
export async function devicePreferencesOf(
  db: Kysely<Tables>,
  token: string,
): Promise<Partial<Record<PushCategory, 'Y' | 'N'>>> {
  const rows = await db
    .selectFrom('push_device_preferences')
    .select(['category', 'agree'])
    .where('device_token', '=', token)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.category, r.agree]));
}

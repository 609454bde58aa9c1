import type { Kysely } from 'kysely';
import type { PushCategory, Tables } from '../db/tables';

/** Push tokens are opaque provider texts; this bounds what a sign-in may store. */
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** A token as the sign-in carried it, or undefined for the app's "none" ("undefined", empty, too long). */
export function deviceTokenOf(text: string | null | undefined): string | undefined {
  const token = text?.trim() ?? '';
  if (token === '' || token === 'undefined' || token === 'null') return undefined;
  // Provider tokens are printable ASCII; anything else is not a token a provider would take.
  if (token.length > MAX_DEVICE_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token)) return undefined;
  return token;
}

/** The member's token from now on; the same token signed in by someone else before stops being theirs. */
export async function storeDeviceToken(
  db: Kysely<Tables>,
  usernum: string,
  token: string,
  at: Date,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('push_devices')
      .where('device_token', '=', token)
      .where('usernum', '!=', usernum)
      .execute();
    await tx
      .insertInto('push_devices')
      .values({ usernum, device_token: token, updated_at: at })
      .onConflict((oc) => oc.column('usernum').doUpdateSet({ device_token: token, updated_at: at }))
      .execute();
  });
}

export interface PushTarget {
  usernum: string;
  token: string;
}

/** Members with a device whose preference for the category is "Y" or was never set; optionally only some. */
export async function pushTargets(
  db: Kysely<Tables>,
  category: PushCategory,
  only?: readonly string[],
): Promise<PushTarget[]> {
  if (only !== undefined && only.length === 0) return [];
  let query = db
    .selectFrom('push_devices as d')
    .leftJoin('push_preferences as p', (join) =>
      join.onRef('p.usernum', '=', 'd.usernum').on('p.category', '=', category),
    )
    .select(['d.usernum as usernum', 'd.device_token as token'])
    .where((eb) => eb.or([eb('p.agree', 'is', null), eb('p.agree', '=', 'Y')]));
  if (only !== undefined) query = query.where('d.usernum', 'in', [...only]);
  return query.orderBy('d.usernum').execute();
}

/** The member holding the wallet at this address, if any. */
export async function memberOfAddress(db: Kysely<Tables>, address: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select('usernum')
    .where('address', '=', address)
    .executeTakeFirst();
  return row?.usernum ?? undefined;
}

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

/** Phones kept per member; a sign-in on one more drops the one signed in longest ago. */
export const MAX_DEVICES_PER_MEMBER = 10;

/** A phone's push switches as its preferences screen shows them. */
export type PhoneSwitches = Record<PushCategory, 'Y' | 'N'>;

/**
 * One more phone of the member: the token is the member's from now on (a phone belongs to whoever
 * signed in on it last), beside the member's other phones. Its switches become those the phone
 * shows, when the sign-in carried them; otherwise a token that another member held starts with
 * every switch on, so what that member set never governs this member's pushes.
 */
export async function storeDeviceToken(
  db: Kysely<Tables>,
  memberKey: string,
  token: string,
  at: Date,
  switches?: PhoneSwitches,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Locks the token's row, so two sign-ins with one token take turns here.
    const before = await tx
      .selectFrom('push_devices')
      .select('member_key')
      .where('device_token', '=', token)
      .forUpdate()
      .executeTakeFirst();
    await tx
      .insertInto('push_devices')
      .values({ member_key: memberKey, device_token: token, updated_at: at })
      .onConflict((oc) => oc.column('device_token').doUpdateSet({ member_key: memberKey, updated_at: at }))
      .execute();
    if (switches !== undefined)
      await tx
        .insertInto('push_device_preferences')
        .values(
          (Object.entries(switches) as [PushCategory, 'Y' | 'N'][]).map(([category, agree]) => ({
            device_token: token,
            category,
            agree,
            updated_at: at,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['device_token', 'category']).doUpdateSet((eb) => ({
            agree: eb.ref('excluded.agree'),
            updated_at: at,
          })),
        )
        .execute();
    else if (before !== undefined && before.member_key !== memberKey)
      await tx.deleteFrom('push_device_preferences').where('device_token', '=', token).execute();
    const kept = tx
      .selectFrom('push_devices')
      .select('device_token')
      .where('member_key', '=', memberKey)
      .orderBy('updated_at', 'desc')
      .orderBy('device_token')
      .limit(MAX_DEVICES_PER_MEMBER);
    await tx
      .deleteFrom('push_devices')
      .where('member_key', '=', memberKey)
      .where('device_token', 'not in', kept)
      .execute();
  });
}

/** The phone stops getting the member's pushes; true when the token was the member's. */
export async function forgetDeviceToken(
  db: Kysely<Tables>,
  memberKey: string,
  token: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_devices')
    .where('device_token', '=', token)
    .where('member_key', '=', memberKey)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The member signed in with this token now, if any. */
export async function holderOfToken(db: Kysely<Tables>, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select('member_key')
    .where('device_token', '=', token)
    .executeTakeFirst();
  return row?.member_key;
}

export interface PushTarget {
  memberKey: string;
  token: string;
}

/** Every phone whose own switch for the category is on or was never set; optionally of some members only. */
export async function pushTargets(
  db: Kysely<Tables>,
  category: PushCategory,
  only?: readonly string[],
): Promise<PushTarget[]> {
  if (only !== undefined && only.length === 0) return [];
  let query = db
    .selectFrom('push_devices as d')
    .leftJoin('push_device_preferences as p', (join) =>
      join.onRef('p.device_token', '=', 'd.device_token').on('p.category', '=', category),
    )
    .select(['d.member_key as memberKey', 'd.device_token as token'])
    .where((eb) => eb.or([eb('p.agree', 'is', null), eb('p.agree', '=', 'Y')]));
  if (only !== undefined) query = query.where('d.member_key', 'in', [...only]);
  return query.orderBy('d.member_key').orderBy('d.device_token').execute();
}

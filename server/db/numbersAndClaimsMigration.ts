import { type Kysely, type Migration, sql } from 'kysely';

type AnyDb = Kysely<Record<string, never>>;

/**
 * Member numbers kept as hashes, with their last use and issue order; a member's internal key apart
 * from every number it was given; claims of idempotency keys that carry their transfer's hash.
 */
export const numbersAndClaimsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('member_numbers')
      .addColumn('last_used_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    await sql`alter table member_numbers add column seq bigserial`.execute(db);
    await sql`update member_numbers set number = encode(sha256(convert_to(number, 'UTF8')), 'hex')`.execute(
      db,
    );
    await db.schema.alterTable('member_numbers').renameColumn('number', 'number_hash').execute();
    await db.schema
      .createIndex('member_numbers_last_used_at')
      .on('member_numbers')
      .column('last_used_at')
      .execute();
    await rekeyMembers(db);

    await sql`alter table sign_ins add column seq bigserial`.execute(db);

    await sql`alter table transfer_requests drop constraint transfer_requests_state_check`.execute(db);
    await sql`alter table transfer_requests add constraint transfer_requests_state_check
      check (state in ('running', 'sent', 'done'))`.execute(db);
    await db.schema
      .alterTable('transfer_requests')
      .addColumn('claim_token', 'text')
      .addColumn('claimed_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('transfer_hash', 'text')
      .addColumn('transfer_nonce', 'integer')
      .execute();
    await sql`create index transfer_requests_hash on transfer_requests (transfer_hash)
      where transfer_hash is not null`.execute(db);
  },
};

/**
 * Registration used to hand out the member's own key as its first number: every member gets a new
 * internal key, so the number its phone holds (now kept only as a hash) stays valid and no table
 * holds it in the clear. The foreign keys that name members are lifted for the move and put back.
 */
async function rekeyMembers(db: AnyDb): Promise<void> {
  await sql`create table member_rekey as
    select usernum as old_key, replace(gen_random_uuid()::text, '-', '') as new_key from members`.execute(db);
  const { rows: references } = await sql<{ name: string; tbl: string; def: string }>`
    select c.conname as name, c.conrelid::regclass::text as tbl, pg_get_constraintdef(c.oid) as def
    from pg_constraint c where c.contype = 'f' and c.confrelid = 'members'::regclass`.execute(db);
  for (const r of references) {
    if (!r.def.startsWith('FOREIGN KEY (usernum) REFERENCES'))
      throw new Error(`unexpected reference ${r.name}`);
    await sql`alter table ${sql.raw(r.tbl)} drop constraint ${sql.id(r.name)}`.execute(db);
    await sql`update ${sql.raw(r.tbl)} t set usernum = k.new_key
      from member_rekey k where t.usernum = k.old_key`.execute(db);
  }
  await sql`update members m set usernum = k.new_key from member_rekey k where m.usernum = k.old_key`.execute(
    db,
  );
  for (const r of references)
    await sql`alter table ${sql.raw(r.tbl)} add constraint ${sql.id(r.name)} ${sql.raw(r.def)}`.execute(db);
  await sql`drop table member_rekey`.execute(db);
}

import { type Kysely, type Migration, sql } from 'kysely';

type AnyDb = Kysely<Record<string, never>>;

/**
 * A member's live numbers sit in a ring of slots, one row per (member, slot), and the member row
 * counts the numbers issued: a sign-in takes the next slot in one statement, so parallel sign-ins
 * can never leave more numbers than slots. The numbers kept are the member's latest, oldest in
 * slot 0, and the count points at the newest, so the next sign-in ends the oldest.
 */
export const numberSlotsMigration: Migration = {
  async up(db: AnyDb) {
    await sql`alter table members add column numbers_issued bigint not null default 0`.execute(db);
    await sql`alter table member_numbers add column slot integer`.execute(db);
    await sql`delete from member_numbers n using (
        select number_hash, row_number() over (partition by usernum order by seq desc) as age
        from member_numbers) r
      where n.number_hash = r.number_hash and r.age > 20`.execute(db);
    await sql`update member_numbers n set slot = r.place from (
        select number_hash, row_number() over (partition by usernum order by seq) - 1 as place
        from member_numbers) r
      where n.number_hash = r.number_hash`.execute(db);
    await sql`update members m set numbers_issued = k.newest from (
        select usernum, max(slot) as newest from member_numbers group by usernum) k
      where m.usernum = k.usernum`.execute(db);
    await sql`alter table member_numbers alter column slot set not null`.execute(db);
    await sql`create unique index member_numbers_slot on member_numbers (usernum, slot)`.execute(db);
  },
};

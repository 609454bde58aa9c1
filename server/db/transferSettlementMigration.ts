import { type Kysely, type Migration, sql } from 'kysely';

type AnyDb = Kysely<Record<string, never>>;

/** How long a key row was kept before rows carried their own end: the order window and a week. */
const FORMER_KEEP = '8 days';

/**
 * Keys that name the signed transfer apart from the one the node took (signed, then sent), a time
 * after which a settled key may go, and records that keep the signed bytes and their nonce, so a
 * transfer the node lost is sent again as itself.
 */
export const transferSettlementMigration: Migration = {
  async up(db: AnyDb) {
    await sql`alter table transfer_requests drop constraint transfer_requests_state_check`.execute(db);
    // A claim with a hash and no answer was signed, and perhaps never reached the node.
    await sql`update transfer_requests set state = 'signed'
      where state = 'sent' and answer_status is null`.execute(db);
    await sql`alter table transfer_requests add constraint transfer_requests_state_check
      check (state in ('running', 'signed', 'sent', 'done'))`.execute(db);
    await db.schema.alterTable('transfer_requests').addColumn('keep_until', 'timestamptz').execute();
    await sql`update transfer_requests set keep_until = created_at + ${FORMER_KEEP}::interval
      where state in ('running', 'done')`.execute(db);
    await sql`create index transfer_requests_keep_until on transfer_requests (keep_until)
      where keep_until is not null`.execute(db);
    await db.schema
      .alterTable('transfers')
      .addColumn('nonce', 'integer')
      .addColumn('signed_raw', 'text')
      .execute();
  },
};

import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { pushDevicesMigration, pushPerDeviceMigration } from './deviceMigration';
import { gasTopUpMigration } from './gasTopUpMigration';
import { numberSlotsMigration } from './numberSlotsMigration';
import { numbersAndClaimsMigration } from './numbersAndClaimsMigration';
import { transferIndexMigration } from './transferIndexMigration';
import { transferSettlementMigration } from './transferSettlementMigration';

// Migrations see the database untyped: they describe how it changes, not what it is now.
type AnyDb = Kysely<Record<string, never>>;

const migrations: Record<string, Migration> = {
  '0001_membership': {
    // members comes first because sign_ins, push_preferences and wallets hold foreign keys to it.
    async up(db: AnyDb) {
      await db.schema
        .createTable('members')
        .addColumn('usernum', 'text', (c) => c.primaryKey())
        .addColumn('userid', 'text', (c) => c.notNull())
        .addColumn('userid_key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('reset_hash', 'text')
        .addColumn('reset_expires_at', 'timestamptz')
        .addColumn('promotion_code', 'text')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // Uniqueness rests on userid_key, not on userid: two spellings that yield the same key
      // cannot both register. The second insert fails with code 23505, the one uniqueViolation
      // looks for.
      await db.schema.createIndex('members_userid_key').unique().on('members').column('userid_key').execute();
      await db.schema.createIndex('members_phone').unique().on('members').column('phone').execute();

      // The key is the session, so one member may have several rows; deleting the member deletes
      // them all.
      await db.schema
        .createTable('sign_ins')
        .addColumn('session_hash', 'text', (c) => c.primaryKey())
        .addColumn('usernum', 'text', (c) => c.notNull().references('members.usernum').onDelete('cascade'))
        .addColumn('os', 'text')
        .addColumn('device_token', 'text')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // PostgreSQL does not index the referencing side of a foreign key by itself. Without this
      // index, deleting a member would scan the whole table for rows to cascade to.
      await db.schema.createIndex('sign_ins_usernum').on('sign_ins').column('usernum').execute();

      await db.schema
        .createTable('promotion_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();

      await db.schema
        .createTable('board')
        .addColumn('board_idx', 'serial', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('notice', 'news')`))
        .addColumn('board_title', 'text', (c) => c.notNull())
        .addColumn('board_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reg_date', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // With kind first, the rows of one kind can be read in date order straight from the index.
      await db.schema.createIndex('board_kind_reg_date').on('board').columns(['kind', 'reg_date']).execute();

      // The composite key allows one row per member and category. Step 0009 copies these rows to
      // the devices and drops the table, so the steps up to there still need it.
      await db.schema
        .createTable('push_preferences')
        .addColumn('usernum', 'text', (c) => c.notNull().references('members.usernum').onDelete('cascade'))
        .addColumn('category', 'text', (c) => c.notNull().check(sql`category in ('notice', 'transaction')`))
        .addColumn('agree', 'text', (c) => c.notNull().check(sql`agree in ('Y', 'N')`))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('push_preferences_pk', ['usernum', 'category'])
        .execute();

      // Unlike a sign-in, a wallet outlives its member: deletion only clears usernum, and the row
      // keeps its encrypted key.
      await db.schema
        .createTable('wallets')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('usernum', 'text', (c) => c.references('members.usernum').onDelete('set null'))
        .addColumn('encrypted_key', 'text', (c) => c.notNull())
        .addColumn('encrypted_password', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // One wallet per member at most. Nulls count as distinct in a unique index, so any number of
      // wallets may be left without a member.
      await db.schema.createIndex('wallets_usernum').unique().on('wallets').column('usernum').execute();
    },
  },
  '0002_wallet_transfers': {
    async up(db: AnyDb) {
      // Amounts are stored as text, which keeps every digit however long the number is. The
      // addresses have no foreign key, so either side may be one that wallets does not hold.
      await db.schema
        .createTable('transfers')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('kib', 'eth')`))
        .addColumn('from_addr', 'text', (c) => c.notNull())
        .addColumn('to_addr', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('pending', 'success', 'reverted', 'failed')`),
        )
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // Sent and received transfers each get their own index, since one that starts with from_addr
      // is no help in finding rows by to_addr.
      await db.schema
        .createIndex('transfers_from')
        .on('transfers')
        .columns(['from_addr', 'kind', 'created_at'])
        .execute();
      await db.schema
        .createIndex('transfers_to')
        .on('transfers')
        .columns(['to_addr', 'kind', 'created_at'])
        .execute();

      // The primary key lets only one insert per sender and idempotency key succeed; a repeat hits
      // a unique violation. The answer columns are nullable, so a row can exist before there is an
      // answer to store.
      await db.schema
        .createTable('transfer_requests')
        .addColumn('from_addr', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('running', 'done')`))
        .addColumn('answer_status', 'integer')
        .addColumn('answer_type', 'text')
        .addColumn('answer_body', 'text')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('transfer_requests_pk', ['from_addr', 'idempotency_key'])
        .execute();
    },
  },
  // A dev chain starts afresh while the database stays: records and keys name the chain they belong to.
  '0003_transfer_chain': {
    async up(db: AnyDb) {
      await db.schema.alterTable('transfers').addColumn('chain_genesis', 'text').execute();
      await db.schema.alterTable('transfer_requests').addColumn('chain_genesis', 'text').execute();
      // A primary key can hold neither an expression nor a null, so a unique index replaces it.
      // Existing rows have a null chain_genesis, and plain nulls would never collide; coalesce
      // maps them to one value, so two such rows with the same sender and key still conflict. An
      // "on conflict" clause must repeat the same coalesce expression to match this index.
      await db.schema.alterTable('transfer_requests').dropConstraint('transfer_requests_pk').execute();
      await sql`create unique index transfer_requests_key on transfer_requests
        (from_addr, idempotency_key, coalesce(chain_genesis, ''))`.execute(db);
    },
  },
  // The same signed transaction gets the same hash on a fresh dev chain with the same history.
  '0004_transfer_hash_per_chain': {
    async up(db: AnyDb) {
      // transfers_pkey is the name PostgreSQL gives a primary key declared on the column, as 0002
      // did here; transfer_requests_pk was named explicitly.
      await db.schema.alterTable('transfers').dropConstraint('transfers_pkey').execute();
      await sql`create unique index transfers_key on transfers (hash, coalesce(chain_genesis, ''))`.execute(
        db,
      );
    },
  },
  // Shared by every server process on one database: attempt counts and revocable member numbers.
  '0005_counts_and_numbers': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('attempt_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'timestamptz', (c) => c.notNull())
        .addColumn('last_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempt_counts_last_at').on('attempt_counts').column('last_at').execute();

      // usernum is not unique here, so a member can hold several numbers, and one can be deleted
      // without touching the member or the others.
      await db.schema
        .createTable('member_numbers')
        .addColumn('number', 'text', (c) => c.primaryKey())
        .addColumn('usernum', 'text', (c) => c.notNull().references('members.usernum').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      await db.schema.createIndex('member_numbers_usernum').on('member_numbers').column('usernum').execute();
      // Phones signed in before keep the number they were given at registration.
      await sql`insert into member_numbers (number, usernum) select usernum, usernum from members`.execute(
        db,
      );
    },
  },
  '0006_push_devices': pushDevicesMigration,
  '0007_member_numbers_and_claims': numbersAndClaimsMigration,
  // Clients that proved a member's password, and the ticket of the attempt a slowed count let through last.
  '0008_sign_in_limits': {
    // The update below rewrites stored rows only: null becomes 'undefined', 'ios' stays, and 'iOS'
    // becomes 'other' because the comparison is case-sensitive. No check constraint is added, so
    // code that inserts sign-ins has to keep to these words itself.
    async up(db: AnyDb) {
      await db.schema
        .createTable('sign_in_clients')
        .addColumn('usernum', 'text', (c) => c.notNull().references('members.usernum').onDelete('cascade'))
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('last_at', 'timestamptz', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_clients_pk', ['usernum', 'client'])
        .execute();
      // Nullable, so counts already stored remain valid without a backfill.
      await db.schema.alterTable('attempt_counts').addColumn('admitted_by', 'text').execute();
      // The system name is one of a few words; whatever else a sign-in sent is kept as "other".
      await sql`update sign_ins set os = case
          when os in ('android', 'ios') then os
          when os is null or os = 'undefined' then 'undefined'
          else 'other' end`.execute(db);
    },
  },
  '0009_push_per_device': pushPerDeviceMigration,
  '0010_transfer_index': transferIndexMigration,
  // There is no 0011: every database keeps the names of the steps it applied, so the steps after
  // the gap keep their names rather than close it.
  // Whose turn it is to send from a wallet (a lease), and the nonce after its last sent transfer.
  '0012_sender_turns': {
    async up(db: AnyDb) {
      // One row per address. Everything else may be null, so a row can stand with no holder or
      // with no nonce known yet.
      await db.schema
        .createTable('sender_turns')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text')
        .addColumn('held_until', 'timestamptz')
        .addColumn('next_nonce', 'integer')
        .execute();
    },
  },
  '0013_transfer_settlement': transferSettlementMigration,
  // The chain the records are made on, so a node that serves another one is noticed.
  '0014_chain_of_records': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('chain_of_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().defaultTo(1).check(sql`id = 1`))
        .addColumn('genesis', 'text', (c) => c.notNull())
        .addColumn('noted_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
    },
  },
  '0015_number_slots': numberSlotsMigration,
  '0016_gas_topups': gasTopUpMigration,
  // The member's internal key was named like the number the app keeps as `usernum`; it is never sent.
  '0017_member_key': {
    async up(db: AnyDb) {
      for (const table of [
        'members',
        'sign_ins',
        'sign_in_clients',
        'member_numbers',
        'push_devices',
        'wallets',
      ])
        await sql`alter table ${sql.id(table)} rename column usernum to member_key`.execute(db);
      for (const table of ['sign_ins', 'member_numbers', 'push_devices', 'wallets'])
        await sql`alter index ${sql.id(`${table}_usernum`)} rename to ${sql.id(`${table}_member_key`)}`.execute(
          db,
        );
    },
  },
};

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * Brings the schema up to date (or up to the step `upTo`, for tests of a migration); a failed step
 * throws and leaves the database as the last good step left it.
 */
export async function migrateToLatest<T>(db: Kysely<T>, schema: string, upTo?: string): Promise<void> {
  // The schema given here places only the Migrator's own tables. The steps name their tables
  // without a schema, so the connection's search_path, set when the database is opened, must point
  // to the same one.
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(),
    // Named explicitly: other schemas of the same database may hold their own migration tables.
    migrationTableSchema: schema,
  });
  // Neither call throws when a step fails; the error is returned, so it has to be checked below.
  // upTo is a full step name, such as '0008_sign_in_limits'.
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  // results is undefined when the run failed before it reached the steps, hence the optional call.
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    // An Error gives its message and any other thrown value its string form; with no error at all,
    // the failed step's name is reported.
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}

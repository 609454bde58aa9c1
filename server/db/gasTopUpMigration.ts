import { type Kysely, type Migration, sql } from 'kysely';

type AnyDb = Kysely<Record<string, never>>;

/**
 * The platform's gas account (its key sealed as wallet keys are), the top-ups it sent, each under
 * the Idempotency-Key of the transfer it paid the fee of, and what it paid per day (the bound's count).
 */
export const gasTopUpMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('gas_accounts')
      .addColumn('address', 'text', (c) => c.primaryKey())
      .addColumn('encrypted_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    await db.schema
      .createTable('gas_topups')
      .addColumn('from_addr', 'text', (c) => c.notNull())
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('chain_genesis', 'text', (c) => c.notNull())
      .addColumn('gas_account', 'text', (c) => c.notNull())
      .addColumn('topup_hash', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('fee', 'text', (c) => c.notNull())
      .addColumn('served_hash', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addPrimaryKeyConstraint('gas_topups_pk', ['from_addr', 'idempotency_key', 'chain_genesis'])
      .execute();
    await db.schema.createIndex('gas_topups_hash').on('gas_topups').column('topup_hash').execute();
    await db.schema
      .createIndex('gas_topups_account_created')
      .on('gas_topups')
      .columns(['gas_account', 'created_at'])
      .execute();
    await db.schema
      .createTable('gas_account_days')
      .addColumn('day', 'date', (c) => c.primaryKey())
      .addColumn('topups', 'integer', (c) => c.notNull())
      .addColumn('paid_wei', 'numeric', (c) => c.notNull())
      .execute();
  },
};

import { type Kysely, type Migration, sql } from 'kysely';

// The token's Transfer logs as the follower recorded them, its block cursor per chain and token,
// and indexes that serve one direction of a wallet's history each, newest first.
export const transferIndexMigration: Migration = {
  async up(db: Kysely<Record<string, never>>) {
    await db.schema
      .createTable('token_transfers')
      .addColumn('feed', 'text', (c) => c.notNull())
      .addColumn('block_number', 'bigint', (c) => c.notNull())
      .addColumn('log_index', 'integer', (c) => c.notNull())
      .addColumn('block_hash', 'text', (c) => c.notNull())
      .addColumn('tx_hash', 'text', (c) => c.notNull())
      .addColumn('from_addr', 'text', (c) => c.notNull())
      .addColumn('to_addr', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('block_time', 'timestamptz', (c) => c.notNull())
      .addPrimaryKeyConstraint('token_transfers_pk', ['feed', 'block_number', 'log_index'])
      .execute();
    await db.schema
      .createIndex('token_transfers_from')
      .on('token_transfers')
      .columns(['feed', 'from_addr', 'block_number', 'log_index'])
      .execute();
    await db.schema
      .createIndex('token_transfers_to')
      .on('token_transfers')
      .columns(['feed', 'to_addr', 'block_number', 'log_index'])
      .execute();

    await db.schema
      .createTable('transfer_log_cursors')
      .addColumn('feed', 'text', (c) => c.primaryKey())
      .addColumn('chain_genesis', 'text', (c) => c.notNull())
      .addColumn('token_addr', 'text', (c) => c.notNull())
      .addColumn('block_number', 'bigint', (c) => c.notNull())
      // Null when the block below the cursor is taken on trust (the start, or just after a rewind).
      .addColumn('block_hash', 'text')
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    await db.schema
      .createIndex('transfer_log_cursors_token')
      .on('transfer_log_cursors')
      .columns(['token_addr', 'updated_at'])
      .execute();

    await db.schema
      .createIndex('transfers_from_chain')
      .on('transfers')
      .columns(['from_addr', 'kind', 'chain_genesis', 'created_at'])
      .execute();
    await db.schema
      .createIndex('transfers_to_chain')
      .on('transfers')
      .columns(['to_addr', 'kind', 'chain_genesis', 'created_at'])
      .execute();
    await sql`create index transfers_pending on transfers (chain_genesis, created_at) where status = 'pending'`.execute(
      db,
    );
  },
};

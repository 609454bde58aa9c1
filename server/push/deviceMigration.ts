import { type Kysely, type Migration, sql } from 'kysely';

// Each member's latest device token; a token belongs to the member who signed in with it last.
export const pushDevicesMigration: Migration = {
  async up(db: Kysely<Record<string, never>>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('usernum', 'text', (c) => c.primaryKey().references('members.usernum').onDelete('cascade'))
      .addColumn('device_token', 'text', (c) => c.notNull().unique())
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
  },
};

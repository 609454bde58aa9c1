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

// A member may be signed in on several phones, and the push switches belong to each phone: the
// preferences move from the member to the device token, each member's choice carried over to the
// phone that held it.
export const pushPerDeviceMigration: Migration = {
  async up(db: Kysely<Record<string, never>>) {
    await db.schema.alterTable('push_devices').dropConstraint('push_devices_pkey').execute();
    await db.schema.createIndex('push_devices_usernum').on('push_devices').column('usernum').execute();
    await db.schema
      .createTable('push_device_preferences')
      .addColumn('device_token', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull().check(sql`category in ('notice', 'transaction')`))
      .addColumn('agree', 'text', (c) => c.notNull().check(sql`agree in ('Y', 'N')`))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addPrimaryKeyConstraint('push_device_preferences_pk', ['device_token', 'category'])
      .execute();
    await sql`insert into push_device_preferences (device_token, category, agree, updated_at)
      select d.device_token, p.category, p.agree, p.updated_at
      from push_devices d join push_preferences p on p.usernum = d.usernum`.execute(db);
    await db.schema.dropTable('push_preferences').execute();
  },
};

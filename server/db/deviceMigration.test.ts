import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { afterAll, describe, expect, it } from 'vitest';
import { pushDevicesMigration, pushPerDeviceMigration } from './deviceMigration';

describe('moving the push switches from members to their phones', () => {
  const db = new Kysely<Record<string, never>>({ dialect: new PGliteDialect(new PGlite()) });
  afterAll(() => db.destroy());

  it("carries each member's choice over to the phone the member had, and then takes more phones per member", async () => {
    // The tables as they stood before: one phone per member, the switches per member.
    await sql`create table members (usernum text primary key)`.execute(db);
    await pushDevicesMigration.up(db);
    await sql`create table push_preferences (usernum text not null references members (usernum),
      category text not null, agree text not null, updated_at timestamptz not null default now(),
      primary key (usernum, category))`.execute(db);
    await sql`insert into members values ('m1'), ('m2'), ('m3')`.execute(db);
    await sql`insert into push_devices (usernum, device_token) values ('m1', 'tok-1'), ('m2', 'tok-2')`.execute(
      db,
    );
    await sql`insert into push_preferences (usernum, category, agree) values
      ('m1', 'notice', 'N'), ('m1', 'transaction', 'Y'), ('m3', 'notice', 'N')`.execute(db);

    await pushPerDeviceMigration.up(db);

    const prefs = await sql<{ device_token: string; category: string; agree: string }>`
      select device_token, category, agree from push_device_preferences order by device_token, category`.execute(
      db,
    );
    // m2 never chose (stays on); m3 had no phone to carry the choice to.
    expect(prefs.rows).toEqual([
      { device_token: 'tok-1', category: 'notice', agree: 'N' },
      { device_token: 'tok-1', category: 'transaction', agree: 'Y' },
    ]);
    await sql`insert into push_devices (usernum, device_token) values ('m1', 'tok-1b')`.execute(db);
    await expect(
      sql`insert into push_devices (usernum, device_token) values ('m2', 'tok-1')`.execute(db),
    ).rejects.toThrow();
    const tables = await sql<{ n: number }>`select count(*)::int as n from information_schema.tables
      where table_name = 'push_preferences'`.execute(db);
    expect(tables.rows).toEqual([{ n: 0 }]);
  });
});

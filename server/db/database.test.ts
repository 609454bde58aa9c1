import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dropSchema, openDatabase, runNamed } from '../db/database';
import { testDatabases } from '../testing/testServer';

describe.each(testDatabases)('the $name database', (database) => {
  const open = (schema: string) => openDatabase(database.url ? { databaseUrl: database.url, schema } : {});

  it('reads int8 values as text, so both engines answer alike', async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const { db, close } = await open(schema);
    try {
      const row = await sql<{
        big: unknown;
        n: unknown;
      }>`select 9007199254740993::int8 as big, count(*) as n from members`.execute(db);
      expect(row.rows[0]).toEqual({ big: '9007199254740993', n: '0' });
    } finally {
      await close();
      if (database.url) await dropSchema(database.url, schema);
    }
  });

  it('runs a named statement on every connection, again after connections are lost, and inside a transaction', async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const { db, close } = await open(schema);
    const text = 'select code, note from promotion_codes where code = $1';
    const named = (on: typeof db, code: string) =>
      runNamed<{ code: string; note: string }>(on, 'test_code_note', text, [code]);
    try {
      await db.insertInto('promotion_codes').values({ code: 'KEPT', note: 'kept' }).execute();
      // More at once than the pool holds, so every connection prepares it and then runs it prepared.
      for (let round = 0; round < 2; round++) {
        const answers = await Promise.all(Array.from({ length: 24 }, () => named(db, 'KEPT')));
        expect(new Set(answers.map((rows) => JSON.stringify(rows)))).toEqual(
          new Set([JSON.stringify([{ code: 'KEPT', note: 'kept' }])]),
        );
      }
      expect(await named(db, 'NONE')).toEqual([]);
      if (database.url) {
        // Each of these ends the connection it runs on; the pool connects anew, with nothing prepared.
        for (let i = 0; i < 12; i++)
          await sql`select pg_terminate_backend(pg_backend_pid())`.execute(db).catch(() => {});
        expect(await Promise.all(Array.from({ length: 12 }, () => named(db, 'KEPT')))).toEqual(
          Array.from({ length: 12 }, () => [{ code: 'KEPT', note: 'kept' }]),
        );
      }
      const inside = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('promotion_codes')
          .values({ code: 'UNSEEN', note: 'in a transaction' })
          .execute();
        return named(trx, 'UNSEEN');
      });
      expect(inside).toEqual([{ code: 'UNSEEN', note: 'in a transaction' }]);
    } finally {
      await close();
      if (database.url) await dropSchema(database.url, schema);
    }
  });

  it.runIf(database.url !== undefined)('keeps separate schemas apart', async () => {
    const [a, b] = [`t_${randomBytes(8).toString('hex')}`, `t_${randomBytes(8).toString('hex')}`];
    const first = await open(a);
    const second = await open(b);
    try {
      await first.db.insertInto('promotion_codes').values({ code: 'ONLY-A', note: '' }).execute();
      expect(await second.db.selectFrom('promotion_codes').selectAll().execute()).toEqual([]);
    } finally {
      await first.close();
      await second.close();
      await dropSchema(database.url!, a);
      await dropSchema(database.url!, b);
    }
  });
});

const postgres = testDatabases.find((d) => d.name === 'postgres');

describe.runIf(postgres !== undefined)('schemas of one PostgreSQL database', () => {
  it('migrates a schema while others are dropped beside it', async () => {
    const url = postgres!.url!;
    // Each opening migrates (reading every schema's tables) while the others' drops come and go.
    const openAndDrop = async () => {
      const schema = `t_${randomBytes(8).toString('hex')}`;
      const { close } = await openDatabase({ databaseUrl: url, schema });
      await close();
      await dropSchema(url, schema);
    };
    const worker = async () => {
      for (let i = 0; i < 6; i++) await openAndDrop();
    };
    await Promise.all(Array.from({ length: 12 }, worker));
  });
});

describe('the embedded database folder', () => {
  it('keeps its data and migrates again without change on reopening', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kib-db-'));
    try {
      const first = await openDatabase({ pgliteDir: join(dir, 'db') });
      await first.db.insertInto('promotion_codes').values({ code: 'KEPT', note: '' }).execute();
      await first.close();
      const second = await openDatabase({ pgliteDir: join(dir, 'db') });
      const codes = await second.db.selectFrom('promotion_codes').select('code').execute();
      await second.close();
      expect(codes).toEqual([{ code: 'KEPT' }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

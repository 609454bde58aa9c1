import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from './migrations';

describe('keys that tell a signed transfer from a sent one', () => {
  const db = new Kysely<Record<string, never>>({ dialect: new PGliteDialect(new PGlite()) });
  afterAll(() => db.destroy());

  it('marks a claim with a hash and no answer signed, and gives running and done keys an end', async () => {
    await migrateToLatest(db, 'public', '0012_sender_turns');
    await sql`insert into transfer_requests
      (from_addr, idempotency_key, chain_genesis, fingerprint, state, answer_status, transfer_hash, created_at)
      values ('0xa', 'signed', 'g', 'f', 'sent', null, '0x1', '2030-01-01T00:00:00Z'),
        ('0xa', 'sent', 'g', 'f', 'sent', 502, '0x2', '2030-01-01T00:00:00Z'),
        ('0xa', 'done', 'g', 'f', 'done', 200, '0x3', '2030-01-01T00:00:00Z'),
        ('0xa', 'running', 'g', 'f', 'running', null, null, '2030-01-01T00:00:00Z')`.execute(db);
    await migrateToLatest(db, 'public');
    const { rows } = await sql<{ idempotency_key: string; state: string; keep_until: Date | null }>`
      select idempotency_key, state, keep_until from transfer_requests order by idempotency_key`.execute(db);
    const end = new Date('2030-01-09T00:00:00Z');
    expect(rows).toEqual([
      { idempotency_key: 'done', state: 'done', keep_until: end },
      { idempotency_key: 'running', state: 'running', keep_until: end },
      { idempotency_key: 'sent', state: 'sent', keep_until: null },
      { idempotency_key: 'signed', state: 'signed', keep_until: null },
    ]);
    await expect(
      sql`update transfer_requests set state = 'lost' where idempotency_key = 'done'`.execute(db),
    ).rejects.toThrow();
  });
});

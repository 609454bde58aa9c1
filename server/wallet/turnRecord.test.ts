// The statement that takes a wallet's turn and records its signed transfer: what it records, and
// what it leaves, for each state of the turn and of the key's claim.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { turnTake } from './senderLock';
import { claimKey, KEY_LIMITS, readKey, recordSigned } from './transferLedger';

const CHAIN = `0x${'ab'.repeat(32)}`;
const hex = (bytes: number) => `0x${randomBytes(bytes).toString('hex')}`;

type TurnBefore = 'none' | 'free' | 'held' | 'lapsed';

describe.each(testDatabases)('recording a transfer as its turn is taken on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database);
  });
  afterAll(() => server?.close());

  async function turnBefore(address: string, state: TurnBefore, nextNonce: number | null) {
    if (state === 'none') return;
    const heldUntil = state === 'held' ? sql`now() + interval '1 minute'` : sql`now() - interval '1 second'`;
    await sql`insert into sender_turns (address, holder, held_until, next_nonce)
      values (${address}, ${state === 'free' ? null : 'another'}, ${state === 'free' ? null : heldUntil},
        ${nextNonce}::integer)`.execute(server.ctx.db);
  }

  it.each([
    { turn: 'none', next: null, nonce: 0, claim: 'none', kind: 'recorded' },
    { turn: 'free', next: 4, nonce: 4, claim: 'none', kind: 'recorded' },
    { turn: 'free', next: 4, nonce: 7, claim: 'none', kind: 'recorded' },
    { turn: 'lapsed', next: null, nonce: 2, claim: 'none', kind: 'recorded' },
    { turn: 'free', next: 4, nonce: 4, claim: 'held', kind: 'recorded' },
    // A transfer of the wallet went out after the check read nonce 3: nothing recorded, the turn kept.
    { turn: 'free', next: 4, nonce: 3, claim: 'none', kind: 'behind' },
    { turn: 'free', next: 4, nonce: 3, claim: 'held', kind: 'behind' },
    { turn: 'held', next: null, nonce: 0, claim: 'held', kind: 'taken' },
    { turn: 'none', next: null, nonce: 0, claim: 'taken over', kind: 'lost' },
  ] as const)('turn $turn (next nonce $next), signed at $nonce, claim $claim: $kind', async (row) => {
    const address = hex(20);
    const holder = `holder-${randomBytes(4).toString('hex')}`;
    await turnBefore(address, row.turn, row.next);
    const ref = { from: address, key: 'k', chain: CHAIN };
    const claimed = await claimKey(server.ctx.db, ref, 'fp', new Date(), KEY_LIMITS);
    if (claimed.kind !== 'claimed') throw new Error('the key was not claimed');
    const claim =
      row.claim === 'none'
        ? undefined
        : { ref, token: row.claim === 'held' ? claimed.token : 'a token of another request' };
    const hash = hex(32);
    const record = {
      hash,
      kind: 'kib',
      from: address,
      to: hex(20),
      value: 1n,
      chain: CHAIN,
      nonce: row.nonce,
      raw: '0x00',
    } as const;

    const done = await recordSigned(server.ctx.db, record, claim, turnTake(address, holder));
    expect(done).toEqual(row.kind === 'behind' ? { kind: 'behind', sentUpTo: row.next } : { kind: row.kind });

    const recorded = await server.ctx.db
      .selectFrom('transfers')
      .select('nonce')
      .where('hash', '=', hash)
      .execute();
    expect(recorded).toHaveLength(row.kind === 'recorded' ? 1 : 0);
    const { rows } = await sql<{ holder: string | null; next_nonce: number | null }>`
      select holder, next_nonce from sender_turns where address = ${address}`.execute(server.ctx.db);
    const turn = rows[0];
    // Taken whenever it was free or lapsed, whatever the record came to; never from a live holder.
    expect(turn?.holder).toBe(row.kind === 'taken' ? 'another' : holder);
    expect(turn?.next_nonce ?? null).toBe(row.next);
    expect((await readKey(server.ctx.db, ref))?.kind).toBe(
      row.kind === 'recorded' && row.claim === 'held' ? 'signed' : 'running',
    );
  });
});

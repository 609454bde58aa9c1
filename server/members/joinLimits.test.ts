// Registrations and "sameid"/"samePhone" answers per address; on PostgreSQL spread over two
// servers on one database, as two processes would take them.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memjoin } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { DEFAULT_JOIN_LIMITS } from './joinLimits';

const HOUR = 60 * 60_000;
const { perAddress, takenPerAddress } = DEFAULT_JOIN_LIMITS;

describe.each(testDatabases)('registration limits on $name', (database) => {
  // Both servers read this variable through now(), so a test that adds HOUR moves the limit window
  // on for both at once.
  let clock = Date.parse('2026-04-01T10:00:00Z');
  let one: TestServer;
  let two: TestServer;
  const via = (n: number): FastifyInstance => (n % 2 === 0 ? one : two).app;
  // Counts through server one alone, which suffices because two is either the same server or
  // shares its schema.
  const membersNamed = async (prefix: string) =>
    (await one.ctx.db.selectFrom('members').select('userid').where('userid', 'like', `${prefix}%`).execute())
      .length;

  beforeAll(async () => {
    const opts = { now: () => new Date(clock), masterKey: 'cd'.repeat(32), maxInFlight: 1000 };
    one = await openTestServer(database, opts);
    // Without a database URL two is just another name for one, so via() then sends every request
    // to the same server.
    two = database.url ? await openTestServer(database, { ...opts, sharedSchema: one.schema! }) : one;
  });
  // When two is an alias of one it must not be closed a second time. A real second server works in
  // one's schema, so it goes first.
  afterAll(async () => {
    if (two !== one) await two.close();
    await one.close();
  });

  it(`answers 500 probes of one address with ${takenPerAddress} "sameid"/"samePhone", then "limited" whether the id or phone is taken or not`, async () => {
    const planted = Array.from({ length: 20 }, (_, i) => ({
      sid: `planted${i}@kib.example`,
      sphone: `m0105555${String(i).padStart(4, '0')}`,
    }));
    for (const p of planted) expect((await memjoin(one.app, p)).json().result).toBe('success');
    const prober = { remoteAddress: '203.0.113.90' };
    const answers: string[] = [];
    const waits: number[] = [];
    for (let n = 0; n < 500; n++) {
      const p = planted[n % 20]!;
      // Taken ids, taken phones and, now and then, a free id and phone.
      const probe =
        n % 25 === 24
          ? { sid: `probe.free${n}@kib.example`, sphone: `m0106666${String(n).padStart(4, '0')}` }
          : n % 2 === 0
            ? { sid: p.sid, sphone: `m0107777${String(n).padStart(4, '0')}` }
            : { sid: `probe${n}@kib.example`, sphone: p.sphone };
      const answer = (await memjoin(via(n), probe, prober)).json();
      answers.push(answer.result);
      if (answer.result === 'limited') waits.push(answer.retry_after);
    }
    const taken = answers.filter((a) => a === 'sameid' || a === 'samePhone');
    expect(taken).toHaveLength(takenPerAddress);
    const lastTaken = answers.findLastIndex((a) => a === 'sameid' || a === 'samePhone');
    expect(answers.slice(lastTaken + 1).every((a) => a === 'limited')).toBe(true);
    // The seconds until the address's hour is over: the clock has not moved.
    expect(new Set(waits)).toEqual(new Set([3600]));
    expect(answers.slice(lastTaken + 1)).toHaveLength(500 - lastTaken - 1);
    // The free ids asked for after the cut were not registered either.
    expect(await membersNamed('probe.free')).toBe(
      answers.slice(0, lastTaken).filter((a) => a === 'success').length,
    );
    // Another address is answered as ever.
    expect((await memjoin(two.app, planted[0]!, { remoteAddress: '203.0.113.91' })).json().result).toBe(
      'sameid',
    );
    clock += HOUR;
    expect((await memjoin(one.app, planted[1]!, prober)).json().result).toBe('sameid');
  });

  it(`registers ${perAddress} members an hour from one address, also when ${perAddress + 10} come at once`, async () => {
    const from = { remoteAddress: '203.0.113.92' };
    const answers = await Promise.all(
      Array.from(
        { length: perAddress + 10 },
        async (_, i) => (await memjoin(via(i), { sid: `crowd${i}@kib.example` }, from)).json().result,
      ),
    );
    expect(answers.filter((a) => a === 'success')).toHaveLength(perAddress);
    expect(answers.filter((a) => a === 'limited')).toHaveLength(10);
    expect(await membersNamed('crowd')).toBe(perAddress);
    // Over the limit a taken id is answered as a free one would be, with the rest of the hour to wait.
    clock += 15 * 60_000;
    expect((await memjoin(one.app, { sid: 'crowd0@kib.example' }, from)).json()).toEqual({
      result: 'limited',
      retry_after: 45 * 60,
    });
    expect((await memjoin(two.app, { sid: 'crowd.new@kib.example' }, from)).json()).toEqual({
      result: 'limited',
      retry_after: 45 * 60,
    });
    clock += HOUR;
    expect((await memjoin(two.app, { sid: 'crowd.later@kib.example' }, from)).json().result).toBe('success');
  });
});

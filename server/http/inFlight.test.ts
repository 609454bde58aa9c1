import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memjoin, postConcatenated, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';

describe.each(testDatabases)('load bounds and request lines on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database, { maxInFlight: 2 });
    await memjoin(server.app, { sid: 'busy@kib.example', spw: 'right-password' });
  });
  afterAll(() => server.close());

  it('answers 503 with Retry-After above the bound, keeps the health check, and frees its places', async () => {
    const burst = Array.from({ length: 10 }, (_, i) =>
      signIn(server.app, 'busy@kib.example', 'right-password', { remoteAddress: `10.20.0.${i}` }),
    );
    const health = server.app.inject({ method: 'GET', url: '/healthz' });
    const answers = await Promise.all(burst);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
    for (const a of answers.filter((r) => r.statusCode === 503)) {
      expect(a.headers['retry-after']).toBe('1');
      expect(a.body).toMatch(/busy/);
    }
    expect((await health).statusCode).toBe(200);
    // Every place is free again once the burst has been answered.
    const after = await Promise.all([
      signIn(server.app, 'busy@kib.example', 'right-password'),
      signIn(server.app, 'busy@kib.example', 'right-password'),
    ]);
    expect(after.map((a) => a.json().result)).toEqual(['success', 'success']);
  });

  it('logs successful requests at debug only, refused ones at info', async () => {
    await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', 'null'],
      ['getmoney', '1'],
    ]);
    expect(server.logText()).not.toContain('/php/getmoney.php');
    await postRaw(server.app, '/php/getmoney.php', 'snum=%zz&getmoney=1');
    const refused = server
      .logText()
      .split('\n')
      .filter((l) => l.includes('/php/getmoney.php'));
    expect(refused).toHaveLength(1);
    expect(JSON.parse(refused[0]!)).toMatchObject({
      level: 30,
      url: '/php/getmoney.php',
      res: { statusCode: 400 },
    });
  });
});

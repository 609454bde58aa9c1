/*
 * Drives complete test servers into overload and checks who is turned away and who is still
 * served. Small bounds let a handful of requests fill the places: a burst of sign-ins, senders
 * that stall mid-body, or transfers held by a node that never answers. Where the node hangs, order
 * matters: transfers are started without awaiting them, `node.holding` confirms that they have
 * arrived, and closing the node lets them finish.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HungNode, startHungNode } from '../testing/hungNode';
import { apiSend, memjoin, postConcatenated, postFieldSet, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';

describe.each(testDatabases)('load bounds and request lines on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database, { maxInFlight: 2 });
    await memjoin(server.app, { sid: 'busy@kib.example', spw: 'right-password' });
  });
  afterAll(() => server.close());

  it('answers 503 with Retry-After above the bound, keeps the health check, and frees its places', async () => {
    // All ten start before any is awaited, so they compete for the two places. How many get in
    // depends on timing, so the test asks only for at least one 200 and one 503.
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
    // Two sign-ins fill the bound exactly: a single place not given back would turn one of them
    // into a plain-text 503, on which `json()` throws.
    expect(after.map((a) => a.json().result)).toEqual(['success', 'success']);
  });

  it('logs successful requests at debug only, refused ones at info', async () => {
    await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', 'null'],
      ['getmoney', '1'],
    ]);
    // This check has to come before the malformed request, which puts the same path in the log:
    // `%zz` is no hex escape, so the form reader refuses that body with 400.
    expect(server.logText()).not.toContain('/php/getmoney.php');
    await postRaw(server.app, '/php/getmoney.php', 'snum=%zz&getmoney=1');
    const refused = server
      .logText()
      .split('\n')
      .filter((l) => l.includes('/php/getmoney.php'));
    // One line means that the successful request still left no trace; level 30 is pino's number
    // for info.
    expect(refused).toHaveLength(1);
    expect(JSON.parse(refused[0]!)).toMatchObject({
      level: 30,
      url: '/php/getmoney.php',
      res: { statusCode: 400 },
    });
  });
});

/** A client that sends the headers and a few bytes of its body, then nothing; resolves with what it got once closed. */
function trickle(url: string, path: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let got = '';
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(got));
    // The header promises 1000 bytes and only the 5 of `sid=a` follow, so the server keeps waiting
    // for the other 995.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nsid=a`,
    );
  });
}

interface Payer {
  usernum: string;
  address: string;
  password: string;
}

function summaryOf(server: TestServer, snum: string) {
  return postConcatenated(server.app, '/php/getmoney.php', [
    ['snum', snum],
    ['getmoney', '1'],
  ]);
}

/** A signed-up member with a wallet, as the app knows it from the member summary. */
async function payer(server: TestServer, sid: string): Promise<Payer> {
  // Each step feeds a later one: sign-in yields the `usernum`, the wallet is made for it, and the
  // summary then carries the wallet's address and password.
  await memjoin(server.app, { sid, spw: 'right-password' });
  const { usernum } = (await signIn(server.app, sid, 'right-password')).json() as { usernum: string };
  await postConcatenated(server.app, '/wallet/makeaccount.php', [
    ['userid', sid],
    ['snum', usernum],
  ]);
  const summary = (await summaryOf(server, usernum)).json() as { w_addr: string; w_pw: string };
  return { usernum, address: summary.w_addr, password: summary.w_pw };
}

/**
 * Returns the pending answer, so a test can leave the transfer waiting on the node while it sends
 * other requests. The password is the wallet's from the summary, not the one used to sign in.
 */
function ethTransfer(server: TestServer, from: Payer) {
  return apiSend(server.app, {
    type: 'ethsend',
    from: from.address,
    to: '0x1111111111111111111111111111111111111111',
    raw: 1n,
    passwd: from.password,
    gas: 21_000n,
    gasPrice: 1_000_000_000n,
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

describe.each(testDatabases)('slow clients and a hung node on $name', (database) => {
  it('cuts off clients that trickle their bodies at the time limit, and answers members meanwhile', async () => {
    const server = await openTestServer(database, { maxInFlight: 2, requestTimeoutMs: 1500 });
    try {
      await memjoin(server.app, { sid: 'patient@kib.example', spw: 'right-password' });
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      // Node emits 'request' once the headers are parsed, before the body is complete, so stalled
      // requests count here. The listener is attached before the first connection so that none is
      // missed.
      let started = 0;
      const allStarted = new Promise<void>((resolve) =>
        server.app.server.on('request', () => {
          if (++started === 10) resolve();
        }),
      );
      const slow = Array.from({ length: 10 }, () => trickle(url, '/php/getlogin.php'));
      await allStarted;
      // Ten requests have begun and hold their connections, more than the bound of two.
      const signedIn = await fetch(`${url}/php/getlogin.php`, {
        method: 'POST',
        headers: FORM,
        body: 'sid=patient@kib.example&spw=right-password&login=1&os=android&deviceToken=undefined',
      });
      // The preHandler hook runs after the body is read, so the stalled requests hold neither of
      // the two places and this sign-in gets one.
      expect(signedIn.status).toBe(200);
      expect(((await signedIn.json()) as { result: string }).result).toBe('success');
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      for (const answer of await Promise.all(slow)) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });

  describe('with a node that takes calls and never answers', () => {
    let node: HungNode;
    let server: TestServer;
    const wallets: Payer[] = [];
    // The node starts first because the server needs its URL. Two node-bound places and three
    // payers leave one payer over.
    beforeAll(async () => {
      node = await startHungNode();
      server = await openTestServer(database, {
        maxInFlight: 8,
        maxNodeBound: 2,
        chain: { chainRpcUrl: node.rpcUrl },
      });
      for (const sid of ['payer1@kib.example', 'payer2@kib.example', 'payer3@kib.example'])
        wallets.push(await payer(server, sid));
    });
    afterAll(async () => {
      await server?.close();
      await node?.close();
    });

    const transfer = (from: Payer) => ethTransfer(server, from);

    it('fills only the bound of node-bound requests: sign-in, summaries and notices answer as ever', async () => {
      // Two different wallets are needed to fill both places: with size 2, a wallet already
      // holding one is refused a second, as 1 * 2 >= 2.
      const hung = [transfer(wallets[0]!), transfer(wallets[1]!)];
      // Without this wait the third transfer could arrive first and take a place.
      await node.holding(2);
      const third = await transfer(wallets[2]!);
      expect(third.statusCode).toBe(503);
      expect(third.headers['retry-after']).toBe('1');

      // Five of these six count against the general bound, the health check does not: with the two
      // held transfers that makes 7 of 8 places.
      const answers = await Promise.all([
        signIn(server.app, 'payer1@kib.example', 'right-password'),
        signIn(server.app, 'payer2@kib.example', 'right-password'),
        summaryOf(server, wallets[0]!.usernum),
        postFieldSet(server.app, '/php/getnotice.php', [['notice', 'Y']]),
        server.app.inject({ method: 'GET', url: '/php/getreport.php' }),
        server.app.inject({ method: 'GET', url: '/healthz' }),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(answers[0]!.json().result).toBe('success');
      expect(answers[2]!.json().result).toBe('success');

      // The node goes away: the held transfers are answered, nothing sent.
      await node.close();
      for (const a of await Promise.all(hung)) expect([502, 503]).toContain(a.statusCode);
    });
  });
});

describe('the health check of a stuck process', () => {
  it('answers 503 once every request has been turned away for seconds, and ok again once one is let in', async () => {
    const node = await startHungNode();
    const server = await openTestServer(testDatabases[0]!, {
      maxInFlight: 1,
      stuckAfterMs: 1500,
      chain: { chainRpcUrl: node.rpcUrl },
    });
    try {
      const wallet = await payer(server, 'stuck@kib.example');
      // The one place is held by a transfer waiting on the node.
      const hung = ethTransfer(server, wallet);
      await node.holding(1);
      const health = () => server.app.inject({ method: 'GET', url: '/healthz' });
      expect((await health()).statusCode).toBe(200);
      let stuck = false;
      // Members keep asking (bounded: about 4 s at most, within the node's read time limit) until the process counts as stuck.
      for (let i = 0; i < 40 && !stuck; i++) {
        // Each refused summary extends the stretch of shedding, as pauses of about 100 ms stay
        // below the 1000 ms gap that would start a new one. The process counts as stuck when the
        // first and last refusal are 1500 ms apart, after roughly 15 rounds.
        expect((await summaryOf(server, 'null')).statusCode).toBe(503);
        const h = await health();
        stuck = h.statusCode === 503;
        if (stuck) expect(h.body).toBe('busy');
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(stuck).toBe(true);
      await node.close();
      await hung;
      // The place is free once the transfer is answered; letting this request in clears
      // `shedSince`, which turns the health check ok again.
      expect((await summaryOf(server, 'null')).statusCode).toBe(200);
      expect((await health()).statusCode).toBe(200);
    } finally {
      await server.close();
      await node.close();
    }
  });
});

import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { requestLoggers } from './requestLogger';

function captured(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: createLogger(stream, level) };
}

describe('request loggers', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function appAt(level: string) {
    const { lines, logger } = captured(level);
    const app = Fastify({
      loggerInstance: logger,
      childLoggerFactory: requestLoggers,
      disableRequestLogging: true,
    });
    app.get('/quiet', async () => 'ok');
    app.get('/speaks', async (request) => {
      request.log.debug({ event: 'detail' }, 'a detail');
      request.log.info({ event: 'said', w_pw: 'wallet-secret' }, 'something said');
      request.log.child({ part: 'inner' }).warn('from a child');
      return 'ok';
    });
    app.get('/louder', async (request) => {
      request.log.level = 'debug';
      request.log.debug({ event: 'detail' }, 'a detail');
      return request.log.level;
    });
    close = () => app.close();
    return { app, lines, logger };
  }

  it('writes each enabled line with its request id, redacted as the server logger does', async () => {
    const { app, lines } = await appAt('info');
    await app.inject({ method: 'GET', url: '/speaks' });
    expect(lines.map((l) => l.msg)).toEqual(['something said', 'from a child']);
    const [said, fromChild] = lines;
    expect(said).toMatchObject({ event: 'said', w_pw: '[redacted]', service: 'membership', level: 30 });
    expect(typeof said!.reqId).toBe('string');
    expect(fromChild).toMatchObject({ reqId: said!.reqId, part: 'inner', level: 40 });
  });

  it('writes nothing below the level, and nothing for a request that logs nothing', async () => {
    const { app, lines } = await appAt('warn');
    await app.inject({ method: 'GET', url: '/quiet' });
    await app.inject({ method: 'GET', url: '/speaks' });
    expect(lines.map((l) => l.msg)).toEqual(['from a child']);
  });

  it("takes a level set for one request, and leaves the server's own level alone", async () => {
    const { app, lines, logger } = await appAt('info');
    const answer = await app.inject({ method: 'GET', url: '/louder' });
    expect(answer.body).toBe('debug');
    expect(lines.map((l) => l.msg)).toEqual(['a detail']);
    expect(logger.level).toBe('info');
    await app.inject({ method: 'GET', url: '/speaks' });
    expect(lines.filter((l) => l.msg === 'a detail')).toHaveLength(1);
  });
});

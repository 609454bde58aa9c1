import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** Requests one process carries at once before it answers 503; argon2 checks and database work queue behind them. */
export const DEFAULT_MAX_IN_FLIGHT = 64;
const RETRY_AFTER_SECONDS = 1;

/**
 * Bounds the requests in flight: above the bound a request is answered at once with 503 and
 * Retry-After, so a burst slows members down instead of piling up work that waits for seconds.
 * The health check is never turned away.
 */
export function boundInFlight(app: FastifyInstance, max: number): { inFlight(): number } {
  let inFlight = 0;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === '/healthz') return done();
    if (inFlight >= max) {
      request.log.warn({ event: 'request.shed', inFlight }, 'busy: request turned away');
      reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .type('text/plain; charset=utf-8')
        .send('busy, try again shortly');
      return;
    }
    inFlight++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      inFlight--;
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    done();
  });
  return { inFlight: () => inFlight };
}

/**
 * One line per request, when it is answered: successes at debug (at info they halve the throughput
 * of small routes), refusals at info, faults at warn or error.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const line = { res: reply, method: request.method, url: request.url, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, error.message);
    else if (status >= 500) reply.log.warn(line, 'request answered');
    else if (status >= 400) reply.log.info(line, 'request answered');
    else reply.log.debug(line, 'request answered');
  }
}

// Fastify's per-request log lines, replaced by one line when a request is answered.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { levelEnabled } from './requestLogger';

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
    const level = error ? 'error' : status >= 500 ? 'warn' : status >= 400 ? 'info' : 'debug';
    // Most requests are successes below the level: nothing to gather for them.
    if (!levelEnabled(reply.log, level)) return;
    const line = { res: reply, method: request.method, url: request.url, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, error.message);
    else reply.log[level](line, 'request answered');
  }
}

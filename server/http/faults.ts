import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable } from '../db/errors';

export interface RequestFault {
  status: number;
  /** What the answer may say: the error's own text below 500, a fixed one above. */
  text: string;
}

/**
 * Logs a failed request by what names the fault alone and says what to answer. A database that
 * went away or is not back yet is a 503 with Retry-After: the request may pass once it returns.
 */
export function requestFault(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): RequestFault {
  if (databaseUnavailable(error)) {
    request.log.warn(
      { event: 'request.database_unavailable', status: 503, code: error.code, name: error.name },
      'database unavailable',
    );
    reply.header('retry-after', '1');
    return { status: 503, text: 'the database is not reachable, try again shortly' };
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  // A database error's detail may quote the values it was given, so only its code and name go out.
  const fault = { event: 'request.error', status, code: error.code, name: error.name };
  if (status >= 500) request.log.error({ ...fault, message: error.message }, 'request failed');
  else request.log.info(fault, 'request refused');
  return { status, text: status >= 500 ? 'internal error' : error.message };
}

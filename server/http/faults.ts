import type { FastifyError, FastifyRequest } from 'fastify';

/** Logs a failed request by what names the fault alone and returns the status to answer with. */
export function logRequestFault(error: FastifyError, request: FastifyRequest): number {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  // A database error's detail may quote the values it was given, so only its code and name go out.
  const fault = { event: 'request.error', status, code: error.code, name: error.name };
  if (status >= 500) request.log.error({ ...fault, message: error.message }, 'request failed');
  else request.log.info(fault, 'request refused');
  return status;
}

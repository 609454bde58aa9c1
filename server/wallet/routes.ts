/*
 * Puts the account, send and page routes on one Fastify instance behind a shared error handler, so
 * an error thrown in them is answered as plain text, with the status and wording that requestFault
 * picks.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requestFault } from '../http/faults';
import { makeAccountRoute } from './makeAccountRoute';
import { pageRoutes } from './pageRoutes';
import { sendRoute } from './sendRoute';

export async function walletRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  appOrigins: readonly string[],
): Promise<void> {
  // The transfer path answers refusals as plain text, malformed bodies included.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = requestFault(error, request, reply);
    return reply.status(fault.status).type('text/plain; charset=utf-8').send(fault.text);
  });
  makeAccountRoute(app, ctx);
  sendRoute(app, ctx);
  pageRoutes(app, ctx, appOrigins);
}

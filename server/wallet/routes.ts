import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { makeAccountRoute } from './makeAccountRoute';
import { pageRoutes } from './pageRoutes';
import { sendRoute } from './sendRoute';

export async function walletRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  appOrigins: readonly string[],
): Promise<void> {
  makeAccountRoute(app, ctx);
  sendRoute(app, ctx);
  pageRoutes(app, ctx, appOrigins);
}

/*
 * Hands the same Fastify instance and server context to each registrar of the member routes in
 * turn, so one call mounts them all. The registrars' results are not awaited.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { dropRoute } from './dropRoute';
import { joinRoute } from './joinRoute';
import { logoutRoute } from './logoutRoute';
import { passwordRoutes } from './passwordRoutes';
import { signInRoute } from './signInRoute';
import { summaryRoutes } from './summaryRoutes';

export async function membersRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  joinRoute(app, ctx);
  signInRoute(app, ctx);
  passwordRoutes(app, ctx);
  dropRoute(app, ctx);
  summaryRoutes(app, ctx);
  logoutRoute(app, ctx);
}

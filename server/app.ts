import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { LOCAL_APP_ORIGINS } from '../protocol/localStack';
import { adminRoutes } from './admin/adminRoute';
import type { ServerContext } from './context';
import { logRequestFault } from './http/faults';
import { FORM_BODY_LIMIT, useStrictFormBodies } from './http/formBody';
import { boundInFlight, DEFAULT_MAX_IN_FLIGHT, RequestLog } from './http/inFlight';
import { refuseOtherSitePosts } from './http/originCheck';
import { membersRoutes } from './members/routes';
import { noticesRoutes } from './notices/routes';
import { pushRoutes } from './push/routes';
import { walletRoutes } from './wallet/routes';

export const DEFAULT_APP_ORIGINS = [
  ...LOCAL_APP_ORIGINS,
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'https://localhost',
];

export function appOriginsFrom(setting: string | undefined): string[] {
  const origins = (setting ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return origins.length > 0 ? origins : DEFAULT_APP_ORIGINS;
}

export interface AppOptions {
  /** Takes the admin commands on a loopback-only route with this bearer token; no route without one. */
  adminToken?: string;
  /**
   * The proxies in front (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names
   * the client; without it the peer of the connection is the client, and the header is ignored.
   */
  trustProxy?: string;
  /** Requests in flight above which new ones are answered 503 with Retry-After. */
  maxInFlight?: number;
}

function trustedProxies(setting: string | undefined): string[] | false {
  const proxies = (setting ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return proxies.length > 0 ? proxies : false;
}

/** The membership server's routes on one Fastify instance, ready for listen() or inject(). */
export async function buildApp(
  ctx: ServerContext,
  appOrigins: readonly string[],
  opts: AppOptions = {},
): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = ctx.log;
  const app = Fastify({
    loggerInstance: logger,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: trustedProxies(opts.trustProxy),
    logController: new RequestLog(),
  });
  boundInFlight(app, opts.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
  useStrictFormBodies(app);
  await app.register(cors, { origin: [...appOrigins], methods: ['GET', 'POST'], credentials: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = logRequestFault(error, request);
    return reply
      .status(status)
      .send({ statusCode: status, error: status >= 500 ? 'internal error' : error.message });
  });

  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  await app.register(async (forms) => {
    refuseOtherSitePosts(forms, appOrigins);
    await forms.register(async (scope) => membersRoutes(scope, ctx));
    await forms.register(async (scope) => noticesRoutes(scope, ctx, appOrigins));
    await forms.register(async (scope) => pushRoutes(scope, ctx));
    await forms.register(async (scope) => walletRoutes(scope, ctx, appOrigins));
  });
  const { adminToken } = opts;
  if (adminToken) await app.register(async (scope) => adminRoutes(scope, ctx, adminToken));
  return app;
}

import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { REPLAYED_HEADER } from '../protocol/answers';
import { LOCAL_APP_ORIGINS } from '../protocol/localStack';
import { adminRoutes } from './admin/adminRoute';
import { listOf } from './config';
import type { ServerContext } from './context';
import { requestFault } from './http/faults';
import { FORM_BODY_LIMIT, useStrictFormBodies } from './http/formBody';
import { boundInFlight, DEFAULT_MAX_IN_FLIGHT, defaultMaxNodeBound } from './http/inFlight';
import { refuseOtherSitePosts } from './http/originCheck';
import { RequestLog } from './http/requestLog';
import { requestLoggers } from './http/requestLogger';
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

/** The listed origins; the dev stack's when none are listed (a production start refuses that first). */
export function appOriginsFrom(setting: string | undefined): string[] {
  const origins = listOf(setting);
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
  /** Requests waiting on the Ethereum node carried at once; below maxInFlight. */
  maxNodeBound?: number;
  /** Time a client has to send a whole request, headers and body; cut off with 408 after it. */
  requestTimeoutMs?: number;
  /** Shedding every request this long makes the health check answer 503. */
  stuckAfterMs?: number;
}

/** A request must be in within this time; a client that trickles its body is cut off with 408. */
const REQUEST_TIMEOUT_MS = 10_000;
/** An idle keep-alive connection is closed after this; longer than a proxy's usual 60 s, so the proxy closes first. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

function trustedProxies(setting: string | undefined): string[] | false {
  const proxies = listOf(setting);
  return proxies.length > 0 ? proxies : false;
}

/** The membership server's routes on one Fastify instance, ready for listen() or inject(). */
export async function buildApp(
  ctx: ServerContext,
  appOrigins: readonly string[],
  opts: AppOptions = {},
): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = ctx.log;
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    loggerInstance: logger,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: trustedProxies(opts.trustProxy),
    logController: new RequestLog(),
    childLoggerFactory: requestLoggers,
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Node checks the time limits on this beat (30 s unless told), so a limit of 10 s is kept near 10 s.
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
  });
  const maxInFlight = opts.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  // The wallets' turns lend their places back to this same share while they wait.
  ctx.nodes.size = opts.maxNodeBound ?? defaultMaxNodeBound(maxInFlight);
  const load = boundInFlight(app, maxInFlight, ctx.nodes, opts.stuckAfterMs);
  useStrictFormBodies(app);
  // The app in a browser reads whether a transfer answer is a repeat under its key.
  await app.register(cors, {
    origin: [...appOrigins],
    methods: ['GET', 'POST'],
    credentials: false,
    exposedHeaders: [REPLAYED_HEADER],
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = requestFault(error, request, reply);
    return reply.status(fault.status).send({ statusCode: fault.status, error: fault.text });
  });

  // A balancer stops sending to a process without its database, or one that has turned every
  // request away for seconds (stuck), but not to every process of a short burst. A gas account
  // running low is the operator's to hear of, and no reason to stop sending to the process.
  app.get('/healthz', async (_request, reply) => {
    const down = load.stuck() ? 'busy' : (await ctx.databaseReachable()) ? undefined : 'no database';
    ctx.gas.refreshSoon();
    const note = ctx.gas.healthNote();
    return reply
      .status(down ? 503 : 200)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(down ?? (note ? `ok; ${note}` : 'ok'));
  });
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

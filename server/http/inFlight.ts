import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { type NodeShare, nodeShare } from './nodeShare';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route waits on the Ethereum node (transfers, funding): it also counts against the node-bound bound. */
    nodeBound?: boolean;
    /** Whose share of the node-bound places a request counts against (its wallet); the route's when none. */
    nodeKey?: (request: FastifyRequest) => string | undefined;
  }
}

/**
 * Requests one process carries at once before it answers 503 (see the README for the measurement
 * behind it); argon2 checks and database work queue behind them.
 */
export const DEFAULT_MAX_IN_FLIGHT = 256;
/** Node-bound requests carried at once when not set: a quarter of the bound, at most 16. */
export function defaultMaxNodeBound(maxInFlight: number): number {
  return Math.max(1, Math.min(16, Math.floor(maxInFlight / 4)));
}
const RETRY_AFTER_SECONDS = 1;
/** Turning every request away for this long marks the process stuck for the health check. */
const STUCK_AFTER_MS = 5000;
// Sheds further apart than this are separate bursts, not one stretch of shedding.
const SHED_GAP_MS = 1000;

export interface LoadState {
  inFlight(): number;
  nodeBound(): number;
  /** True while every request has been turned away for a while (STUCK_AFTER_MS unless told). */
  stuck(): boolean;
}

function shed(request: FastifyRequest, reply: FastifyReply, event: string, inFlight: number): void {
  request.log.warn({ event, inFlight }, 'busy: request turned away');
  reply
    .status(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .type('text/plain; charset=utf-8')
    .send('busy, try again shortly');
}

/**
 * Bounds the requests in flight: above the bound a request is answered at once with 503 and
 * Retry-After, so a burst slows members down instead of piling up work that waits for seconds.
 * A request counts once its body is in (a slow sender holds no place), until its connection is
 * done with it. Routes marked `nodeBound` also take one of the node-bound places (`nodes`), so a
 * hung node fills those and the rest keeps answering; the places are shared out by `nodeKey`, so
 * one wallet's flood leaves other members theirs. The health check is never turned away.
 */
export function boundInFlight(
  app: FastifyInstance,
  max: number,
  nodes: NodeShare = nodeShare(defaultMaxNodeBound(max)),
  stuckAfterMs = STUCK_AFTER_MS,
): LoadState {
  let inFlight = 0;
  let shedSince: number | undefined;
  let lastShed = 0;
  const release = () => {
    inFlight--;
  };

  app.addHook('preHandler', (request, reply, done) => {
    if (request.url === '/healthz') return done();
    if (inFlight >= max) {
      const now = Date.now();
      if (shedSince === undefined || now - lastShed > SHED_GAP_MS) shedSince = now;
      lastShed = now;
      shed(request, reply, 'request.shed', inFlight);
      return;
    }
    shedSince = undefined;
    inFlight++;
    // 'close' comes once per response, after its last byte or when the connection drops first
    // (so on() does what once() would, without a wrapper made and removed per request).
    reply.raw.on('close', release);
    done();
  });

  app.addHook('onRoute', (route) => {
    if (!route.config?.nodeBound) return;
    const keyOf = route.config.nodeKey;
    const routeKey = `route:${route.url}`;
    const nodeGate: preHandlerHookHandler = (request, reply, done) => {
      const key = keyOf?.(request) ?? routeKey;
      if (!nodes.take(key)) {
        shed(request, reply, 'request.shed_node', nodes.held());
        return;
      }
      reply.raw.on('close', () => nodes.release(key));
      done();
    };
    const own = route.preHandler;
    route.preHandler = own === undefined ? [nodeGate] : [nodeGate, ...(Array.isArray(own) ? own : [own])];
  });

  return {
    inFlight: () => inFlight,
    nodeBound: () => nodes.held(),
    stuck: () =>
      shedSince !== undefined && Date.now() - lastShed <= SHED_GAP_MS && lastShed - shedSince >= stuckAfterMs,
  };
}

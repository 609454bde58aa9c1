/*
 * Serves the admin commands over HTTP to callers on the same machine. A request passes the address
 * and token checks first, then the JSON parser, then the check of the body's shape, and only then
 * reaches the command runner with the server's own database, chain, pusher and box. The outcome is
 * mapped to a status: 200 for output, 400 for a command line that cannot be read, 422 for a
 * command that failed. The parser and the hook belong to the Fastify instance passed in, so other
 * routes registered on that instance come under them too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sameSecret } from '../secrets/sameSecret';
import { adminCommandOf, isUsageError, runAdminCommand } from './commands';
import { ADMIN_BODY_LIMIT, ADMIN_COMMAND_PATH, type AdminAnswer, isAdminRequest } from './protocol';

/**
 * The mapped form is what a dual-stack socket reports for an IPv4 caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Gives an empty text for a missing header, another scheme, or a token containing a space or a
 * non-ASCII character, so the caller has a single value to compare.
 */
function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([\x21-\x7e]+)$/.exec(header) : null;
  return match?.[1] ?? '';
}

const send = (reply: FastifyReply, status: number, answer: AdminAnswer) =>
  reply.status(status).header('cache-control', 'no-store').send(answer);

/**
 * The admin commands of `npm run admin` for a server that holds the embedded database: from this
 * machine's loopback alone, with the token the server wrote to <dataDir>/admin.json at start.
 */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext, token: string): void {
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ADMIN_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        // Fastify answers with the statusCode found on the error; without it a broken body would
        // count as a server failure and give 500.
        done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
      }
    },
  );
  // Checked before the body is read.
  app.addHook('onRequest', async (request, reply) => {
    // Uses the socket's own peer address, which no forwarding header can change. A socket without
    // an address is refused. Returning the sent reply ends the request, so the handler never runs.
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
      request.log.warn({ event: 'admin.refused', reason: 'not loopback' }, 'admin command refused');
      return send(reply, 403, { error: 'admin commands are taken from this machine only' });
    }
    if (!sameSecret(bearerOf(request), token)) {
      request.log.warn({ event: 'admin.refused', reason: 'token' }, 'admin command refused');
      return send(reply.header('www-authenticate', 'Bearer'), 401, { error: 'wrong admin token' });
    }
  });
  // Funding commands wait on the node.
  app.post(ADMIN_COMMAND_PATH, { config: { nodeBound: true } }, async (request, reply) => {
    if (!isAdminRequest(request.body))
      return send(reply, 400, { error: 'the body must be {"args": [text…]}' });
    const { args } = request.body;
    let command = 'unknown';
    try {
      // Parsed here only to have a name for the log. The same error is thrown again by
      // runAdminCommand below, and that one makes the answer.
      command = adminCommandOf(args);
    } catch {
      // Named in the answer below.
    }
    try {
      const output = await runAdminCommand(
        { db: ctx.db, chain: () => ctx.chain, push: ctx.push, box: async () => ctx.box },
        args,
      );
      // The log gets the command's name but not its arguments or output.
      request.log.info({ event: 'admin.command', command }, 'admin command done');
      return send(reply, 200, { output });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      request.log.info(
        { event: 'admin.failed', command, name: e instanceof Error ? e.name : 'unknown' },
        'admin command failed',
      );
      return isUsageError(e) ? send(reply, 400, { error, usage: true }) : send(reply, 422, { error });
    }
  });
}

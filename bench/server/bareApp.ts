// The set-up both bare floor processes share: their arguments, a pg pool on the schema they name and
// a Fastify app that reads form bodies with none of the product's machinery.
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';

export function bareApp(args: string[]): { app: FastifyInstance; pool: pg.Pool } {
  const [url, schema] = args;
  if (!url || !schema || !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error('usage: <database url> <schema>');
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path="${schema}"` });
  const app = Fastify({ logger: false });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  return { app, pool };
}

/** Listens on a free loopback port and prints its URL, which the bench reads. */
export async function listenAndSay(app: FastifyInstance): Promise<void> {
  process.stdout.write(`${await app.listen({ port: 0, host: '127.0.0.1' })}\n`);
}

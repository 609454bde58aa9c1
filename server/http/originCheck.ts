import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Browsers send a form post from any site without asking first, with the page's `Origin` (or, in
 * some, only `Sec-Fetch-Site`). A post from a page that is not one of the app's is refused before
 * its body is read, so it changes nothing. Requests with neither header (the phone shells' own
 * clients, tools) are not a browser page's and go on.
 */
function isOtherSite(
  headers: { origin?: string | undefined; 'sec-fetch-site'?: string | undefined },
  appOrigins: ReadonlySet<string>,
): boolean {
  const { origin } = headers;
  if (origin !== undefined) return !appOrigins.has(origin);
  return headers['sec-fetch-site'] === 'cross-site';
}

/** Refuses form posts of this scope from pages of other sites with a 403. */
export function refuseOtherSitePosts(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowed = new Set(appOrigins);
  // A callback hook, not an async one: it runs on every request and mostly lets it pass.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.method !== 'POST') return done();
    const headers = {
      origin: single(request.headers.origin),
      'sec-fetch-site': single(request.headers['sec-fetch-site']),
    };
    if (!isOtherSite(headers, allowed)) return done();
    request.log.info({ event: 'origin.refused' }, 'form post from another site refused');
    reply.status(403).send({ statusCode: 403, error: 'requests from other sites are refused' });
  });
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sendPage } from '../http/pages';
import { checksummed } from './chainClient';
import { historyOf } from './history';
import { type PageLanguage, renderHistoryPage } from './historyPage';
import { renderQrPage } from './qrPage';
import { qrSvg } from './qrSvg';

const HISTORY_PATHS: Record<PageLanguage, string> = {
  kr: '/wallet/tlog.php',
  en: '/wallet/tlog_en.php',
  cn: '/wallet/tlog_cn.php',
};

const SHOWN_VALUE_LIMIT = 200;
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** Where the app reaches this server: the setting, else the address this request came to. */
function baseUrlOf(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl;
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : '';
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext, appOrigins: readonly string[]): void {
  for (const [lang, path] of Object.entries(HISTORY_PATHS) as [PageLanguage, string][]) {
    app.get(path, async (request, reply) => {
      const kind = queryValue(request, 'w_kind') === 'eth' ? 'eth' : 'kib';
      // An empty, unknown or malformed address is a page without transfers.
      const address = checksummed(queryValue(request, 'w_addr') ?? '');
      const entries = address === undefined ? [] : await historyOf(ctx, kind, address);
      return sendPage(reply, appOrigins, (nonce) => renderHistoryPage(lang, kind, entries, nonce));
    });
  }

  app.get('/php/getqrcode.php', async (request, reply) => {
    const field = queryValue(request, 'w_addr') !== undefined ? 'w_addr' : 'phone';
    const value = (queryValue(request, field) ?? '').slice(0, SHOWN_VALUE_LIMIT);
    const svg =
      checksummed(value) === undefined
        ? undefined
        : await qrSvg(`${baseUrlOf(ctx, request)}/php/getqrcode.php?${field}=${encodeURIComponent(value)}`);
    return sendPage(reply, appOrigins, (nonce) => renderQrPage(value, svg, nonce));
  });
}

/*
 * Serves two kinds of HTML page: the transfer history, at one path per language, and the QR code
 * of an address. A history request is counted first, then held against the chain of the records,
 * and only then read, so a client over its limit costs no history query. Each page goes out
 * through sendPage, which hands the renderer its style nonce.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TIME_ZONE_FIELD } from '../../protocol/answers';
import { HISTORY_PAGE_PATHS, REQUEST_PATHS } from '../../protocol/paths';
import { phoneQrPayload, walletQrPayload } from '../../protocol/qrPayloads';
import type { ServerContext } from '../context';
import { sendPage } from '../http/pages';
import { timeZoneOf } from '../http/timeZone';
import { historyOf } from './history';
import { takeHistoryView } from './historyLimits';
import { type PageLanguage, renderBusyPage, renderHistoryPage } from './historyPage';
import { renderQrPage } from './qrPage';
import { qrSvg } from './qrSvg';
import { checksummed } from './walletKeys';

/**
 * Bounds how much of a query value is echoed into the page; a 42-character address fits easily.
 */
const SHOWN_VALUE_LIMIT = 200;

/**
 * A name or IPv4 address, or an IPv6 address in brackets, with an optional port: localhost:80 and
 * [::1]:3000 match, anything with a slash, space or quote does not.
 */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * A parameter given twice arrives as an array and counts as absent.
 */
function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** Where the app reaches this server: the setting, else the address this request came to. */
function baseUrlOf(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl;
  // The host is the client's own claim and ends up in the QR payload, so one that fails the
  // pattern gives an empty base.
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : '';
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext, appOrigins: readonly string[]): void {
  for (const [lang, path] of Object.entries(HISTORY_PAGE_PATHS) as [PageLanguage, string][]) {
    app.get(path, async (request, reply) => {
      // Anything but exactly "eth" shows KIB.
      const kind = queryValue(request, 'w_kind') === 'eth' ? 'eth' : 'kib';
      // An empty, unknown or malformed address is a page without transfers.
      const address = checksummed(queryValue(request, 'w_addr') ?? '');
      const zone = timeZoneOf(queryValue(request, TIME_ZONE_FIELD));
      // A view without a valid address is counted too.
      const views = await takeHistoryView(
        ctx.db,
        ctx.historyViewLimits,
        { wallet: address, address: request.ip },
        ctx.now(),
      );
      if (!views.within) {
        reply.code(429).header('retry-after', String(views.retryAfterS));
        return sendPage(reply, appOrigins, (nonce) => renderBusyPage(lang, kind, nonce));
      }
      // The records are another chain's than the node's: none of them is this chain's history.
      if (ctx.chainOfRecords.refusal() !== undefined) {
        // A fixed minute, whereas the 429 above passes on the wait that came with the count.
        reply.code(503).header('retry-after', '60');
        return sendPage(reply, appOrigins, (nonce) => renderBusyPage(lang, kind, nonce, 'unavailable'));
      }
      const entries = address === undefined ? [] : await historyOf(ctx, kind, address);
      return sendPage(reply, appOrigins, (nonce) => renderHistoryPage(lang, kind, entries, nonce, zone));
    });
  }

  app.get(REQUEST_PATHS.getqrcode, async (request, reply) => {
    // When both are given w_addr wins, even if it is empty.
    const field = queryValue(request, 'w_addr') !== undefined ? 'w_addr' : 'phone';
    const value = (queryValue(request, field) ?? '').slice(0, SHOWN_VALUE_LIMIT);
    // The checksum test only decides whether a code is drawn: payload and page carry the value as
    // sent, and without a code the page still shows it.
    const svg =
      checksummed(value) === undefined
        ? undefined
        : await qrSvg(
            (field === 'w_addr' ? walletQrPayload : phoneQrPayload)(
              baseUrlOf(ctx, request),
              encodeURIComponent(value),
            ),
          );
    return sendPage(reply, appOrigins, (nonce) => renderQrPage(value, svg, nonce));
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TIME_ZONE_FIELD } from '../../protocol/answers';
import { HISTORY_PAGE_PATHS, REQUEST_PATHS } from '../../protocol/paths';
import { phoneQrPayload, walletQrPayload } from '../../protocol/qrPayloads';
import type { ServerContext } from '../context';
import { giveBack, type Taken, tryTake } from '../db/attemptCounts';
import { clientNetworkOf } from '../http/clientNetwork';
import { sendPage } from '../http/pages';
import { timeZoneOf } from '../http/timeZone';
import { historyOf } from './history';
import { DEFAULT_HISTORY_VIEW_LIMITS } from './historyLimits';
import { type PageLanguage, renderBusyPage, renderHistoryPage } from './historyPage';
import { renderQrPage } from './qrPage';
import { qrSvg } from './qrSvg';
import { checksummed } from './walletKeys';

const SHOWN_VALUE_LIMIT = 200;

/** History pages of one wallet per window, all languages and kinds together. */
export const HISTORY_VIEWS_PER_WALLET = DEFAULT_HISTORY_VIEW_LIMITS.perWallet;
/** History pages one client address (an IPv6 /64) may load per window, over all wallets. */
export const HISTORY_VIEWS_PER_ADDRESS = DEFAULT_HISTORY_VIEW_LIMITS.perAddress;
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

/**
 * Counts a history view against the wallet it shows first and then against its client's network,
 * so one phone's reloads never turn away the other phones behind the same carrier address.
 */
async function countView(
  ctx: ServerContext,
  wallet: string | undefined,
  clientAddress: string,
  now: Date,
): Promise<Taken> {
  const { perWallet, perAddress, windowMs } = ctx.historyViewLimits;
  const walletKey = `history-wallet:${wallet?.toLowerCase() ?? 'none'}`;
  const ofWallet = await tryTake(ctx.db, walletKey, perWallet, now, windowMs);
  if (!ofWallet.within) return ofWallet;
  const networkKey = `history-ip:${clientNetworkOf(clientAddress)}`;
  const ofNetwork = await tryTake(ctx.db, networkKey, perAddress, now, windowMs);
  if (!ofNetwork.within) await giveBack(ctx.db, walletKey);
  return ofNetwork;
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext, appOrigins: readonly string[]): void {
  for (const [lang, path] of Object.entries(HISTORY_PAGE_PATHS) as [PageLanguage, string][]) {
    app.get(path, async (request, reply) => {
      const kind = queryValue(request, 'w_kind') === 'eth' ? 'eth' : 'kib';
      // An empty, unknown or malformed address is a page without transfers.
      const address = checksummed(queryValue(request, 'w_addr') ?? '');
      const zone = timeZoneOf(queryValue(request, TIME_ZONE_FIELD));
      const views = await countView(ctx, address, request.ip, ctx.now());
      if (!views.within) {
        reply.code(429).header('retry-after', String(views.retryAfterS));
        return sendPage(reply, appOrigins, (nonce) => renderBusyPage(lang, kind, nonce));
      }
      // The records are another chain's than the node's: none of them is this chain's history.
      if (ctx.chainOfRecords.refusal() !== undefined) {
        reply.code(503).header('retry-after', '60');
        return sendPage(reply, appOrigins, (nonce) => renderBusyPage(lang, kind, nonce, 'unavailable'));
      }
      const entries = address === undefined ? [] : await historyOf(ctx, kind, address);
      return sendPage(reply, appOrigins, (nonce) => renderHistoryPage(lang, kind, entries, nonce, zone));
    });
  }

  app.get(REQUEST_PATHS.getqrcode, async (request, reply) => {
    const field = queryValue(request, 'w_addr') !== undefined ? 'w_addr' : 'phone';
    const value = (queryValue(request, field) ?? '').slice(0, SHOWN_VALUE_LIMIT);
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

/*
 * Serves the notice and news boards. One path answers notices as JSON to a POST and as a page to a
 * GET, while news is a page only. Both pages share one helper, which settles the time zone, reads
 * the posts and renders them with the nonce that sendPage supplies.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TIME_ZONE_FIELD } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import type { BoardKind } from '../db/tables';
import { formOf } from '../http/formBody';
import { sendPage } from '../http/pages';
import { timeZoneOf } from '../http/timeZone';
import { renderBoardPage } from './boardPage';
import { listBoard } from './boardStore';

interface NoticeRecord {
  board_idx: number;
  board_title: string;
  reg_date: string;
}

export async function noticesRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  appOrigins: readonly string[],
): Promise<void> {
  const page = async (request: FastifyRequest, reply: FastifyReply, kind: BoardKind) => {
    // A tz given twice in the query arrives as an array, so anything but a single string counts as
    // absent.
    const tz = (request.query as Record<string, unknown> | undefined)?.[TIME_ZONE_FIELD];
    const zone = timeZoneOf(typeof tz === 'string' ? tz : undefined);
    const posts = await listBoard(ctx.db, kind);
    return sendPage(reply, appOrigins, (nonce) => renderBoardPage(kind, posts, nonce, zone));
  };

  app.post(REQUEST_PATHS.getnotice, async (request): Promise<NoticeRecord[]> => {
    if (formOf(request.body).notice !== 'Y') return [];
    const posts = await listBoard(ctx.db, 'notice');
    // The content is left out, and titles go out as stored: escaping belongs to the page.
    return posts.map((p) => ({
      board_idx: p.board_idx,
      board_title: p.board_title,
      reg_date: p.reg_date.toISOString(),
    }));
  });
  app.get(REQUEST_PATHS.getnotice, (request, reply) => page(request, reply, 'notice'));
  app.get(REQUEST_PATHS.getreport, (request, reply) => page(request, reply, 'news'));
}

/*
 * Serves the notice and news boards. One path answers a POST with JSON records and a GET with an
 * HTML page, and a second path has the news page; all of them read through listBoard, so order and
 * limit are the same.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { ServerContext } from '../context';
import type { BoardKind } from '../db/tables';
import { formOf } from '../http/formBody';
import { sendPage } from '../http/pages';
import { renderBoardPage } from './boardPage';
import { listBoard } from './boardStore';

export interface NoticeRecord {
  board_idx: number;
  board_title: string;
  reg_date: string;
}

export async function noticesRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  appOrigins: readonly string[],
): Promise<void> {
  const page = async (reply: FastifyReply, kind: BoardKind) => {
    const posts = await listBoard(ctx.db, kind);
    // The renderer is passed as a function because sendPage supplies the nonce that the page's
    // style must carry.
    return sendPage(reply, appOrigins, (nonce) => renderBoardPage(kind, posts, nonce));
  };

  app.post(REQUEST_PATHS.getnotice, async (request): Promise<NoticeRecord[]> => {
    // Any other value, or none, gets an empty array and no database query.
    if (formOf(request.body).notice !== 'Y') return [];
    const posts = await listBoard(ctx.db, 'notice');
    // Fields are picked one by one, so the content and any other column of the row stay out of the
    // answer.
    return posts.map((p) => ({
      board_idx: p.board_idx,
      board_title: p.board_title,
      reg_date: p.reg_date.toISOString(),
    }));
  });
  app.get(REQUEST_PATHS.getnotice, (_request, reply) => page(reply, 'notice'));
  app.get(REQUEST_PATHS.getreport, (_request, reply) => page(reply, 'news'));
}

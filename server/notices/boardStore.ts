/*
 * Keeps notices and news in one board table, told apart by their kind. Posts are added one at a
 * time and read back as a list of one kind, which the routes turn into JSON or a page.
 */
import type { Kysely } from 'kysely';
import type { BoardKind, BoardPost, Tables } from '../db/tables';

/**
 * Posts of a kind beyond the newest hundred stay stored but drop out of its list.
 */
const LIST_LIMIT = 100;

/** Newest first; equal dates fall back to the later entry. */
export function listBoard(db: Kysely<Tables>, kind: BoardKind): Promise<BoardPost[]> {
  return db
    .selectFrom('board')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('reg_date', 'desc')
    .orderBy('board_idx', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function addBoardPost(
  db: Kysely<Tables>,
  post: { kind: BoardKind; title: string; content: string; regDate?: Date },
): Promise<number> {
  // Without regDate the column is left out of the insert, so the database fills it.
  const row = await db
    .insertInto('board')
    .values({
      kind: post.kind,
      board_title: post.title,
      board_content: post.content,
      ...(post.regDate ? { reg_date: post.regDate } : {}),
    })
    .returning('board_idx')
    .executeTakeFirstOrThrow();
  return row.board_idx;
}

/** True once any notice or news has been posted. */
export async function anyBoardPost(db: Kysely<Tables>): Promise<boolean> {
  // One row of either kind settles it, so nothing is counted.
  const row = await db.selectFrom('board').select('board_idx').limit(1).executeTakeFirst();
  return row !== undefined;
}

import type { SharedPiece, Stage } from '../app/screen';
import { loadMemberSummary } from './summary';

const memberSummary: SharedPiece = (ctx, entry) => {
  if (entry.memberModule) loadMemberSummary(ctx);
};

/** What the membership module runs on every screen that carries it. */
export const membershipPieces: Partial<Record<Stage, SharedPiece[]>> = {
  loaded: [memberSummary],
};

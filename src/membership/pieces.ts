import type { SharedPiece, Stage } from '../app/screen';

/** What the membership module runs on every screen that carries it. */
export const membershipPieces: Partial<Record<Stage, SharedPiece[]>> = {};

import type { SharedPiece, Stage } from './screen';

/** What the common frame runs on the screens that carry it (the side-menu balance fill among them). */
export const framePieces: Partial<Record<Stage, SharedPiece[]>> = {};

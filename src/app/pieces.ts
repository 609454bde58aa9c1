import type { SharedPiece, Stage } from './screen';

/** The shared pieces every screen runs, by stage, before its own steps. */
export const sharedPieces: Record<Stage, SharedPiece[]> = {
  build: [],
  loaded: [],
  deviceReady: [],
};

import { membershipPieces } from '../membership/pieces';
import { framePieces } from './framePieces';
import type { SharedPiece, Stage } from './screen';

const stages: Stage[] = ['build', 'loaded', 'deviceReady'];

/** The shared pieces every screen runs, by stage, before its own steps: the frame's first. */
export const sharedPieces = Object.fromEntries(
  stages.map((s) => [s, [...(framePieces[s] ?? []), ...(membershipPieces[s] ?? [])]]),
) as Record<Stage, SharedPiece[]>;

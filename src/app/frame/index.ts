import type { FrameComponent } from '../router';

/** The common frame (header, side menu, footer) that screen families declare. */
export const Frame: FrameComponent | undefined = undefined;

import type { ScreenContext } from '../core/screen';
import { isPlainScreen, type ScreenName, variant } from '../core/screenNames';

/** Where the frame's controls lead; the variant families take the stored language. */
export type FrameTarget =
  | 'main'
  | 'pg_info'
  | 'pg_info_history'
  | 'pg_myqr'
  | 'pg_company'
  | 'pg_news'
  | 'pg_setting'
  | 'pg_qrscan'
  | 'coming_soon';

function frameTargetScreen(ctx: ScreenContext, target: FrameTarget): ScreenName {
  return isPlainScreen(target) ? target : variant(target, ctx.storedLang());
}

/**
 * The move of a frame control (side-menu item, header or footer icon).
 * A tap before the shell is ready on this screen does nothing.
 */
export function frameMove(ctx: ScreenContext, target: FrameTarget): void {
  if (!ctx.deviceReady.value) return;
  ctx.go(frameTargetScreen(ctx, target));
}

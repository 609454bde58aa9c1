import { launchScreen } from './launch';
import type { ScreenEntry } from './screen';
import type { ScreenBase } from './screens';

/** The app shell's own screen families. */
export const appScreens: Partial<Record<ScreenBase, ScreenEntry>> = {
  pg_loading: launchScreen,
};

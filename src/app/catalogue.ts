import { loginScreen } from '../membership/login';
import { launchScreen } from './launch';
import type { ScreenEntry } from './screen';
import type { ScreenBase } from './screens';

/** Every screen family the app can reach, by base name. */
export const catalogue: Partial<Record<ScreenBase, ScreenEntry>> = {
  pg_loading: launchScreen,
  index: loginScreen,
};

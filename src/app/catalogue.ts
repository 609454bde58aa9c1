import { membershipScreens } from '../membership/screens';
import { appScreens } from './appScreens';
import type { ScreenEntry } from './screen';
import type { ScreenBase } from './screens';

/** Every screen family the app can reach, by base name. */
export const catalogue: Partial<Record<ScreenBase, ScreenEntry>> = {
  ...appScreens,
  ...membershipScreens,
};

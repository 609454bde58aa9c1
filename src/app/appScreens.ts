import { comingSoonScreen } from './comingSoon';
import { companyScreen } from './company';
import { homeScreen } from './home';
import { launchScreen } from './launch';
import type { ScreenEntry } from './screen';
import type { ScreenBase } from './screens';
import { settingsHubScreen } from './settingsHub';

/** The app shell's own screen families. */
export const appScreens: Partial<Record<ScreenBase, ScreenEntry>> = {
  pg_loading: launchScreen,
  coming_soon: comingSoonScreen,
  main: homeScreen,
  pg_setting: settingsHubScreen,
  pg_company: companyScreen,
};

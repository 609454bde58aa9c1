import type { ScreenEntry } from '../app/screen';
import type { ScreenBase } from '../app/screens';
import { loginScreen } from './login';

/** The membership screen families. */
export const membershipScreens: Partial<Record<ScreenBase, ScreenEntry>> = {
  index: loginScreen,
};

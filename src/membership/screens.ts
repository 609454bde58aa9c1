import type { ScreenEntry } from '../app/screen';
import type { ScreenBase } from '../app/screens';
import { loginScreen } from './login';
import { passwordChangeScreen } from './passwordChange';
import { passwordResetScreen } from './passwordReset';
import { registrationScreen } from './registration';
import { withdrawalScreen } from './withdrawal';

/** The membership screen families. */
export const membershipScreens: Partial<Record<ScreenBase, ScreenEntry>> = {
  index: loginScreen,
  pg_reg: registrationScreen,
  pg_findpw: passwordResetScreen,
  pg_chgpw: passwordChangeScreen,
  pg_resign: withdrawalScreen,
};

// The one list of screens, and the one module that knows every feature: it wires what one feature
// offers another. The launch and login screens come with the first load; every other family is a
// chunk of its own, fetched during the launch delay.
import type { Catalogue, FrameComponent } from './core/router';
import { joinStageHooks } from './core/screen';
import { notBuiltScreen } from './frame/notBuilt';
import { createLaunchScreen } from './home/launch';
import { loginScreen } from './membership/login';
import { membershipHooks } from './membership/stageHooks';
import { handleOpenURL } from './qr/handleOpenURL';
import { walletHooks } from './wallet/sideMenuBalanceHook';

export const catalogue: Catalogue = {
  pg_loading: createLaunchScreen({ handleOpenURL }),
  index: loginScreen,
  coming_soon: () => import('./frame/comingSoon').then((m) => m.comingSoonScreen),
  main: () => import('./home/home').then((m) => m.homeScreen),
  pg_setting: () => import('./home/settingsHub').then((m) => m.settingsHubScreen),
  pg_company: () => import('./home/company').then((m) => m.companyScreen),
  pg_reg: () => import('./membership/registration').then((m) => m.registrationScreen),
  pg_findpw: () => import('./membership/passwordReset').then((m) => m.passwordResetScreen),
  pg_chgpw: () => import('./membership/passwordChange').then((m) => m.passwordChangeScreen),
  pg_resign: () => import('./membership/withdrawal').then((m) => m.withdrawalScreen),
  pg_qrscan: () => import('./qr/qrScan').then((m) => m.qrScanScreen),
  pg_myqr: () => import('./qr/myQr').then((m) => m.myQrScreen),
  pg_push_conf: () =>
    import('./notices/pushConf').then((m) =>
      m.createPushConfScreen({ koreanReadyHooks: walletHooks.build ?? [] }),
    ),
  pg_news: () => import('./notices/news').then((m) => m.newsScreen),
  pg_info: () => import('./wallet/walletScreen').then((m) => m.walletScreen),
  pg_info_history: () => import('./wallet/historyScreen').then((m) => m.historyScreen),
};

/** The side-menu balance line first, then the member summary, at each stage. */
export const stageHooks = joinStageHooks(walletHooks, membershipHooks);

export async function loadFrame(): Promise<FrameComponent> {
  const [{ createFrame }, { logout }] = await Promise.all([
    import('./frame/index'),
    import('./membership/logout'),
  ]);
  return createFrame({ logout });
}

export const fallback = notBuiltScreen;

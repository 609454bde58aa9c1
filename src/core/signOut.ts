import { alert, closeTopAlert } from '../ui/alert';
import type { ScreenContext } from './screen';
import { type Lang, variant } from './screenNames';
import type { StateStore } from './store';
import { forgetWalletKeys } from './walletKeys';

/** Shown when the server no longer takes this phone's sign-in (a reset or a password change elsewhere). */
const signInEnded: Record<Lang, string> = {
  kr: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  en: 'Your sign-in has ended. Please log in again.',
  cn: '登录已失效，请重新登录。',
};

/** Ends the sign-in on this phone: no launch opens the member's screens, and no wallet is left readable. */
export function signOut(store: StateStore): void {
  store.remove('login');
  forgetWalletKeys(store);
}

const toLogin = (ctx: ScreenContext) => ctx.go(variant('index', ctx.storedLang()), { direction: 'right' });

// Whether the "sign-in ended" alert is open: a second refusal meanwhile adds none.
let endedShown = false;

/** The server refused the sign-in: signed out, the sign-in-ended alert (once), then the login screen. */
export function endSignIn(ctx: ScreenContext): void {
  signOut(ctx.store);
  if (endedShown) return;
  endedShown = true;
  // Back while it is open does what its OK does, so no member's screen opens signed out behind it.
  const unbindBack = ctx.shell.onBackButton(() => void closeTopAlert());
  const closed = alert(signInEnded[ctx.lang]);
  void closed.then(() => {
    endedShown = false;
    unbindBack();
  });
  void ctx.scope.hold(closed).then(() => toLogin(ctx));
}

/**
 * Another tab signed the member out or another sign-in in: this screen leaves at once for the login
 * screen, as a sign-out does, and leaves the stored keys as that tab left them.
 */
export function leaveChangedSignIn(ctx: ScreenContext): void {
  // Told twice (the change heard, then found again by a send): the screen has left already.
  if (ctx.scope.ended) return;
  toLogin(ctx);
  void alert(signInEnded[ctx.lang]);
}

import { answerField } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { type Lang, parseScreenName, type ScreenBase, variant } from '../core/screenNames';
import { signOut } from '../core/signOut';
import { refreshWalletKeys } from '../core/walletKeys';
import { alert, closeTopAlert } from '../ui/alert';

/** Shown when the server no longer knows this phone's member number (a reset or a password change elsewhere). */
export const signInEnded: Record<Lang, string> = {
  kr: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  en: 'Your sign-in has ended. Please log in again.',
  cn: '登录已失效，请重新登录。',
};

// The screens of a phone that is not signed in. The launch screen is among them: it moves on by
// itself, and the member's screen it opens ends the sign-in.
const signedOutScreens: readonly ScreenBase[] = ['pg_loading', 'index', 'pg_reg', 'pg_findpw'];

/**
 * Refreshes the wallet address and wallet password from the server and fills the welcome line.
 * A failed request, or an answer other than "success" or "fail", leaves the stored keys and the name
 * slot as they were. "fail" means the member number has ended: the wallet keys go, and on a member's
 * screen the phone is signed out to the login screen.
 */
export function loadMemberSummary(ctx: ScreenContext): void {
  refreshWalletKeys(
    ctx,
    (answer) => {
      const name = answerField(answer, 'username');
      if (name !== undefined) ctx.frame.userName.value = name;
    },
    { ended: () => endSignIn(ctx) },
  );
}

// Whether the "sign-in ended" alert is open: a second summary that fails meanwhile adds none.
let endedShown = false;

function endSignIn(ctx: ScreenContext): void {
  if (signedOutScreens.includes(parseScreenName(ctx.name).base)) return;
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
  void ctx.scope.hold(closed).then(() => ctx.go(variant('index', ctx.storedLang()), { direction: 'right' }));
}

import { answerField } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { parseScreenName, type ScreenBase } from '../core/screenNames';
import { endSignIn } from '../core/signOut';
import { refreshWalletKeys } from '../core/walletKeys';

// The screens of a phone that is not signed in. The launch screen is among them: it moves on by
// itself, and the member's screen it opens ends the sign-in.
const signedOutScreens: readonly ScreenBase[] = ['pg_loading', 'index', 'pg_reg', 'pg_findpw'];

/** True on the screens a member sees only while signed in. */
export function isMemberScreen(ctx: ScreenContext): boolean {
  return !signedOutScreens.includes(parseScreenName(ctx.name).base);
}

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
    { ended: () => isMemberScreen(ctx) && endSignIn(ctx) },
  );
}

import type { ScreenContext } from '../core/screen';
import { type Lang, variant } from '../core/screenNames';
import { signOut } from '../core/signOut';

const loggedOut: Record<Lang, string> = {
  kr: '로그아웃 되었습니다',
  en: 'log out!',
  cn: '已退出',
};

/** Ends the sign-in on the phone only: the server is not told, and the member id stays for the next sign-in. */
export function logout(ctx: ScreenContext): void {
  signOut(ctx.store);
  void ctx
    .alert(loggedOut[ctx.lang])
    .then(() => ctx.go(variant('index', ctx.storedLang()), { direction: 'right' }));
}

import { REQUEST_PATHS } from '../../protocol/paths';
import { fieldSet } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { type Lang, variant } from '../core/screenNames';
import { signOut } from '../core/signOut';

const loggedOut: Record<Lang, string> = {
  kr: '로그아웃 되었습니다',
  en: 'log out!',
  cn: '已退出',
};

/** The server stops sending this member's pushes to this phone; the logout does not wait for it. */
export const PUSH_FORGET_PATH = REQUEST_PATHS.push_forget;

/**
 * Ends the sign-in on the phone; the member id stays for the next sign-in. A phone with a push
 * token asks the server to forget it for this member, so the next member on the phone gets none
 * of this member's pushes (a server without the request answers 404, which changes nothing).
 */
export function logout(ctx: ScreenContext): void {
  signOut(ctx.store);
  const token = ctx.store.get('device_token');
  if (token !== undefined && token !== '') {
    ctx.sendUnowned(
      PUSH_FORGET_PATH,
      fieldSet(['snum', ctx.store.get('usernum') ?? ''], ['deviceToken', token]),
      'text',
    );
  }
  void ctx
    .alert(loggedOut[ctx.lang])
    .then(() => ctx.go(variant('index', ctx.storedLang()), { direction: 'right' }));
}

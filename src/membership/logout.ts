import type { Field } from '../../protocol/formEncoding';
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

/**
 * Ends the sign-in on the phone; the member id stays for the next sign-in. The server is told on
 * every phone and browser, so the member number ends and a push token is forgotten for this member:
 * nothing the phone keeps reads the member's summary any more, and the next member on the phone
 * gets none of this member's pushes. The logout does not wait for it; a server without the request
 * answers 404, which changes nothing.
 */
export function logout(ctx: ScreenContext): void {
  const { store } = ctx;
  const fields: Field[] = [['snum', store.get('usernum') ?? '']];
  const token = store.get('device_token');
  if (token !== undefined && token !== '') fields.push(['deviceToken', token]);
  signOut(store);
  ctx.sendUnowned(REQUEST_PATHS.logout, fieldSet(...fields), 'text');
  void ctx
    .alert(loggedOut[ctx.lang])
    .then(() => ctx.go(variant('index', ctx.storedLang()), { direction: 'right' }));
}

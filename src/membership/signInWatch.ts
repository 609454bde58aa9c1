import type { StageHook } from '../core/screen';
import { leaveChangedSignIn } from '../core/signOut';
import { isMemberScreen } from './summary';

/**
 * A member's screen belongs to the sign-in it was built under. Where tabs share the stored keys,
 * another tab's logout, withdrawal, ended sign-in or sign-in of anyone (a new member number) takes
 * the screen away at once, so nothing of that member stays on view or can be sent from it.
 */
export const followSignIn: StageHook = (ctx) => {
  if (!isMemberScreen(ctx)) return;
  const { store } = ctx;
  const built = { login: store.get('login'), usernum: store.get('usernum') };
  const stop = store.onOtherChange((key) => {
    if (key !== 'login' && key !== 'usernum') return;
    if (store.get('login') === built.login && store.get('usernum') === built.usernum) return;
    stop();
    leaveChangedSignIn(ctx);
  });
  ctx.scope.onEnd(stop);
};

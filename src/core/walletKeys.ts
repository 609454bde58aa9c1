import { REQUEST_PATHS } from '../../protocol/paths';
import { answerField, concatenated, type JsonValue } from './memberRequest';
import type { ScreenContext } from './screen';
import type { StateStore } from './store';

export interface WalletKeyHooks {
  /** The server answered "fail": the member number sent is not (or no longer) a live one. */
  ended?: () => void;
}

/**
 * Asks the server for the member summary ("/php/getmoney.php") and, on "success", keeps the wallet
 * address and its password, only ever as a pair from one answer; then `then` reads the rest of the
 * answer. The keys belong to the member number they were asked with: an answer that lands once
 * another number is stored (by this tab or another) is dropped, and a "fail" (the number has ended)
 * forgets the keys. While nobody is signed in (the login screen after a logout) no keys are kept.
 * Any other answer, or a failed request, leaves the stored keys as they were.
 */
export function refreshWalletKeys(
  ctx: ScreenContext,
  then: (answer: JsonValue) => void,
  hooks: WalletKeyHooks = {},
): void {
  const { store } = ctx;
  const asked = store.current('usernum');
  ctx.request(REQUEST_PATHS.getmoney, concatenated(['snum', asked], ['getmoney', '1']), 'json', {
    answer: (answer) => {
      // What is stored now, not this tab's copy: another tab may have signed another member in.
      if (store.current('usernum') !== asked) return;
      const result = answerField(answer, 'result');
      if (result === 'fail') {
        forgetWalletKeys(store);
        hooks.ended?.();
        return;
      }
      if (result !== 'success') return;
      const wAddr = answerField(answer, 'w_addr');
      const wPw = answerField(answer, 'w_pw');
      if (wAddr !== undefined && wPw !== undefined && signedIn(store)) {
        // The password is stored first: a tab told of the new address then finds it beside it.
        store.set('w_pw', wPw);
        store.set('w_addr', wAddr);
      }
      then(answer);
    },
  });
}

/** True while a member is signed in, as stored now (by this tab or another). */
export function signedIn(store: StateStore): boolean {
  const login = store.current('login');
  return login !== undefined && login !== '';
}

/** Removes the wallet address and password, so no screen reads a wallet that came with another number. */
export function forgetWalletKeys(store: StateStore): void {
  store.remove('w_pw');
  store.remove('w_addr');
}

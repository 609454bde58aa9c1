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
 * answer. The keys belong to the member number they were asked with: an answer that lands after
 * another member signed in is dropped, and a "fail" (the number has ended) forgets the keys.
 * Any other answer, or a failed request, leaves the stored keys as they were.
 */
export function refreshWalletKeys(
  ctx: ScreenContext,
  then: (answer: JsonValue) => void,
  hooks: WalletKeyHooks = {},
): void {
  const { store } = ctx;
  const asked = store.get('usernum');
  ctx.request(REQUEST_PATHS.getmoney, concatenated(['snum', asked], ['getmoney', '1']), 'json', {
    answer: (answer) => {
      if (store.get('usernum') !== asked) return;
      const result = answerField(answer, 'result');
      if (result === 'fail') {
        forgetWalletKeys(store);
        hooks.ended?.();
        return;
      }
      if (result !== 'success') return;
      const wAddr = answerField(answer, 'w_addr');
      const wPw = answerField(answer, 'w_pw');
      if (wAddr !== undefined && wPw !== undefined) {
        store.set('w_addr', wAddr);
        store.set('w_pw', wPw);
      }
      then(answer);
    },
  });
}

/** Removes the wallet address and password, so no screen reads a wallet that came with another number. */
export function forgetWalletKeys(store: StateStore): void {
  store.remove('w_addr');
  store.remove('w_pw');
}

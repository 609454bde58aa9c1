import { answerField, concatenated, type JsonValue } from './memberRequest';
import type { ScreenContext } from './screen';

/**
 * Asks the server for the member summary ("/php/getmoney.php") and, on "success", keeps the wallet
 * address and its password, only ever as a pair from one answer; then `then` reads the rest of the
 * answer. Anything but "success" (or a failed request) leaves the stored keys as they were.
 */
export function refreshWalletKeys(ctx: ScreenContext, then: (answer: JsonValue) => void): void {
  const { store } = ctx;
  ctx.request('/php/getmoney.php', concatenated(['snum', store.get('usernum')], ['getmoney', '1']), 'json', {
    answer: (answer) => {
      if (answerField(answer, 'result') !== 'success') return;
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

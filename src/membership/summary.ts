import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';

/**
 * Refreshes the wallet address and wallet password from the server and fills the welcome line.
 * Anything but "success" (or a failed request) leaves the stored keys and the name slot as they were.
 */
export function loadMemberSummary(ctx: ScreenContext): void {
  const { store } = ctx;
  ctx.request('/php/getmoney.php', concatenated(['snum', store.get('usernum')], ['getmoney', '1']), 'json', {
    answer: (answer) => {
      if (answerField(answer, 'result') !== 'success') return;
      const wAddr = answerField(answer, 'w_addr');
      const wPw = answerField(answer, 'w_pw');
      // The address and its password are only ever kept as a pair from one answer.
      if (wAddr !== undefined && wPw !== undefined) {
        store.set('w_addr', wAddr);
        store.set('w_pw', wPw);
      }
      const name = answerField(answer, 'username');
      if (name !== undefined) ctx.frame.userName.value = name;
    },
  });
}

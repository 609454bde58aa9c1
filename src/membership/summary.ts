import { answerField } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { refreshWalletKeys } from '../core/walletKeys';

/**
 * Refreshes the wallet address and wallet password from the server and fills the welcome line.
 * Anything but "success" (or a failed request) leaves the stored keys and the name slot as they were.
 */
export function loadMemberSummary(ctx: ScreenContext): void {
  refreshWalletKeys(ctx, (answer) => {
    const name = answerField(answer, 'username');
    if (name !== undefined) ctx.frame.userName.value = name;
  });
}

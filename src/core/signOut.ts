import type { StateStore } from './store';
import { forgetWalletKeys } from './walletKeys';

/** Ends the sign-in on this phone: no launch opens the member's screens, and no wallet is left readable. */
export function signOut(store: StateStore): void {
  store.remove('login');
  forgetWalletKeys(store);
}

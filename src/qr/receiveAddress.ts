import type { StateStore } from '../core/store';

/** The piece between the first and second "=" (or to the end); "undefined" when there is no "=". */
export function cutReceiveAddress(text: string): string {
  const pieces = text.split('=');
  return pieces.length < 2 ? 'undefined' : pieces[1]!;
}

/** Keeps a handed-off receiving address for the wallet screen, unchanged and untested. */
export function storeReceiveAddress(store: StateStore, text: string): void {
  store.set('receivePhone', cutReceiveAddress(text));
}

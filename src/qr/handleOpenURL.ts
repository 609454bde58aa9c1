import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { storeReceiveAddress } from './receiveAddress';

/** The app-link entry, in place only while the launch screen is shown. */
export function handleOpenURL(ctx: ScreenContext, url: string): void {
  const { store } = ctx;
  storeReceiveAddress(store, url);
  if (store.isSet('login')) {
    ctx.go(variant('pg_info', ctx.storedLang()), { direction: 'right' });
  } else {
    ctx.go('index_kr', { direction: 'right' });
  }
}

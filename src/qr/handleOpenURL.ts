import type { ScreenContext } from '../core/screen';
import { isLang, variant } from '../core/screenNames';
import { storeReceiveAddress } from './receiveAddress';

/** The app-link entry, in place only while the launch screen is shown. */
export function handleOpenURL(ctx: ScreenContext, url: string): void {
  const { store } = ctx;
  storeReceiveAddress(store, url);
  if (store.isSet('login')) {
    const lang = store.get('lang');
    ctx.go(store.isSet('lang') && isLang(lang) ? variant('pg_info', lang) : 'pg_info_kr', {
      direction: 'right',
    });
  } else {
    ctx.go('index_kr', { direction: 'right' });
  }
}

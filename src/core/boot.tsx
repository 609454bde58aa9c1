import { render } from 'preact';
import type { Shell } from '../shell/shell';
import { AlertLayer } from '../ui/alert';
import { PromptLayer } from '../ui/prompt';
import { ToastLayer } from '../ui/toast';
import { clientKey } from './clientKey';
import { createRouter, type Router, type RouterDeps } from './router';
import { settings } from './settings';
import { createStateStore, type StateStore } from './store';

export interface App {
  store: StateStore;
  router: Router;
}

/** What the composition hands the router: the screens, their stage hooks and the frame. */
export type Screens = Pick<RouterDeps, 'catalogue' | 'fallback' | 'hooks' | 'frame' | 'loadFrame'>;

/** Loads the store, shows the launch screen, then fetches the other screens' chunks behind it. */
export async function boot(root: HTMLElement, shell: Shell, screens: Screens): Promise<App> {
  const store = await createStateStore(shell.storage);
  clientKey(store);
  const router = createRouter({ store, shell, baseUrl: settings.membership_base_url, ...screens });
  const Root = () => (
    <>
      <router.View />
      <AlertLayer />
      <PromptLayer />
      <ToastLayer />
    </>
  );
  render(<Root />, root);
  router.start('pg_loading');
  void router.preload();
  return { store, router };
}

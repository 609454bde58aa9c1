/*
 * Starts the app in a fixed order: the store is loaded from the shell's storage, the router is
 * created on top of it, the root is rendered and the launch screen is started.
 */
import { render } from 'preact';
import type { Shell } from '../shell/shell';
import { AlertLayer } from '../ui/alert';
import { catalogue } from './catalogue';
import { Frame } from './frame';
import { notBuiltScreen } from './notBuilt';
import { sharedPieces } from './pieces';
import { createRouter, type FrameComponent, type Router } from './router';
import { settings } from './settings';
import { createStateStore, type StateStore } from './store';

export interface App {
  store: StateStore;
  router: Router;
}

/** Loads the store, then shows the launch screen. */
export async function boot(
  root: HTMLElement,
  shell: Shell,
  frame: FrameComponent | undefined = Frame,
): Promise<App> {
  const store = await createStateStore(shell.storage);
  const router = createRouter({
    store,
    shell,
    catalogue,
    fallback: notBuiltScreen,
    pieces: sharedPieces,
    baseUrl: settings.membership_base_url,
    ...(frame ? { frame } : {}),
  });
  // The alert layer sits beside the router's view, so a change of screen does not remount it.
  const Root = () => (
    <>
      <router.View />
      <AlertLayer />
    </>
  );
  render(<Root />, root);
  router.start('pg_loading');
  return { store, router };
}

import type { ScreenHistory } from '../shell';
import { createBrowserHistory } from '../web/browserHistory';
import type { BackTarget } from './backButton';

/** Back leaves the app from these screens: nothing before them is for the member to return to. */
function leavesAppFrom(screen: string | undefined): boolean {
  return screen === undefined || screen === 'pg_loading' || screen.startsWith('index_');
}

/**
 * The history of screens in the phone's WebView: the browser history of the web app, with the
 * hardware back button mapped onto it. A back out of the run, or from the launch and login
 * screens, closes the app.
 */
export function phoneHistory(win: Window, exitApp: () => void): ScreenHistory & BackTarget {
  let current: string | undefined;
  const browser = createBrowserHistory(win, { leave: () => exitApp() });
  browser.onBack((screen) => {
    current = screen;
  });
  return {
    push(screen, newRun) {
      current = screen;
      browser.push(screen, newRun);
    },
    replace(screen) {
      current = screen;
      browser.replace(screen);
    },
    back: () => browser.back(),
    onBack: (handler) => browser.onBack(handler),
    leavesApp: () => leavesAppFrom(current),
  };
}

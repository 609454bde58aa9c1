import { memoryBackend } from '../memoryBackend';
import type { Shell } from '../shell';
import { capacitorAppLinks } from './appLinks';
import { capacitorBackButton } from './backButton';
import { capacitorClipboard } from './clipboard';
import { phoneHistory } from './history';
import type { CapacitorPlugins } from './plugins';
import { capacitorPush } from './push';
import { mlkitScanner } from './scanner';
import { capacitorSim } from './sim';
import { preferencesBackend, secureBackend } from './storage';
import { systemIdentification } from './system';

export interface CapacitorShellOptions {
  plugins: CapacitorPlugins;
  win?: Window;
  log?: (event: string, detail: unknown) => void;
  /**
   * Whether the build carries Android's push configuration. Without it registering ends the app,
   * so no token is asked for (the sign-in then sends none). iOS needs no file of its own.
   */
  androidPushConfigured?: boolean;
}

/** The shell inside the phone app. Resolves once the device is known and the listeners are bound. */
export async function createCapacitorShell(opts: CapacitorShellOptions): Promise<Shell> {
  const { plugins, log = () => {} } = opts;
  const win = opts.win ?? window;
  let system = '';
  let platform: string | undefined;
  try {
    const info = await plugins.device.getInfo();
    platform = info.platform;
    system = systemIdentification(info);
  } catch (e) {
    log('device.info-failed', { error: String(e) });
  }
  const links = capacitorAppLinks(plugins.app, log);
  const exitApp = () => {
    plugins.app.exitApp().catch((e: unknown) => log('app.exit-failed', { error: String(e) }));
  };
  const history = phoneHistory(win, exitApp);
  const backButton = capacitorBackButton(plugins.app, history, log);
  const push = capacitorPush(plugins.push, log, {
    configured: platform === 'ios' || opts.androidPushConfigured === true,
  });
  await Promise.all([links.started, backButton.started]);

  const ready = Promise.resolve();
  return {
    ready: () => ready,
    sim: capacitorSim(plugins.sim),
    requestPushToken: push.requestPushToken,
    systemIdentification: () => system,
    clipboard: capacitorClipboard(plugins.clipboard),
    scanner: mlkitScanner(plugins.scanner),
    storage: {
      persistent: preferencesBackend(plugins.preferences),
      perRun: memoryBackend(),
      credential: secureBackend(plugins.secureStorage),
    },
    onAppLink: links.onAppLink,
    onBackButton: backButton.onBackButton,
    history: {
      push: history.push,
      replace: history.replace,
      back: history.back,
      onBack: history.onBack,
    },
  };
}

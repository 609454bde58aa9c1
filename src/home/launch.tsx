/*
 * Shows the logos while the app starts, then moves to the first real screen. Setup subscribes to
 * app links and waits for the device; from there control runs through SIM permission, SIM reading
 * and language to a delayed move. A refused permission or failed reading ends in an alert with no
 * move.
 */
import { defineScreen, type ScreenContext } from '../core/screen';
import { type Lang, storedLanguage, variant } from '../core/screenNames';
import { BrandLogo, DogLogo } from '../ui/logos';
import { ScreenHeading } from '../ui/screenHeading';

const LAUNCH_DELAY_MS = 2000;

/** Reads the SIM, settles the language and, after the launch delay, opens the first real screen. */
async function getPermission(ctx: ScreenContext): Promise<void> {
  const { shell, store, scope } = ctx;
  const permission = await scope.hold(shell.sim.requestPermission());
  if (!permission.ok) {
    await ctx.alert('Permission Error');
    return;
  }
  const sim = await scope.hold(shell.sim.read());
  if (!sim.ok) {
    await ctx.alert('ERROR');
    return;
  }
  // With no number on the SIM, the text 'undefined' is stored, not a missing value.
  store.set('phoneNo', sim.value.phoneNumber ?? 'undefined');
  let lang: Lang | undefined = storedLanguage(store);
  if (lang === undefined) {
    store.set('lang', 'kr');
    lang = 'kr';
  }
  const target = store.isSet('login') ? variant('main', lang) : variant('index', lang);
  // The delay starts after the SIM steps, so their time adds to the 2000 ms.
  scope.setTimeout(() => ctx.go(target), LAUNCH_DELAY_MS);
}

/** What the launch screen hands to another feature: the app links that open the app. */
export interface LaunchDeps {
  handleOpenURL(ctx: ScreenContext, url: string): void;
}

export const createLaunchScreen = ({ handleOpenURL }: LaunchDeps) =>
  defineScreen({
    base: 'pg_loading',
    frame: 'none',
    memberModule: true,
    ledger: false,
    texts: {},
    setup(ctx) {
      // What onAppLink returns goes to onEnd, tying the subscription to this screen's scope.
      ctx.scope.onEnd(ctx.shell.onAppLink((url) => handleOpenURL(ctx, url)));
      ctx.onDeviceReady(() => void getPermission(ctx));
    },
    View: () => (
      <main class="launch">
        <ScreenHeading>KIB</ScreenHeading>
        <div class="launch-logos">
          <DogLogo class="launch-dog" />
          <BrandLogo class="launch-brand" />
        </div>
      </main>
    ),
  });

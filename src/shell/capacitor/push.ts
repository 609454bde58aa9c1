import { errorText, type PushPort } from './plugins';

/**
 * The push token. Nothing is asked at start: the first request asks for the notification
 * permission and registers; the token, once known, answers every later request at once.
 * A refusal or a failed registration leaves the token unknown (the sign-in then sends none),
 * and the next request asks again. A phone without push configuration is never asked: no token.
 */
export function capacitorPush(
  push: PushPort,
  log: (event: string, detail: unknown) => void = () => {},
  opts: { configured: boolean } = { configured: true },
) {
  let token: string | undefined;
  let toldUnconfigured = false;
  let asking = false;
  const waiting: ((token: string) => void)[] = [];
  let listening: Promise<void> | undefined;
  // A request that cannot be answered now is forgotten; the screen asks again on its next visit.
  const giveUp = () => {
    asking = false;
    waiting.length = 0;
  };

  const listen = () => {
    listening ??= (async () => {
      await push.addListener('registration', (t) => {
        token = t.value;
        asking = false;
        for (const cb of waiting.splice(0)) cb(t.value);
      });
      await push.addListener('registrationError', (e) => {
        giveUp();
        log('push.registration-failed', { error: e.error });
      });
    })();
    return listening;
  };

  const ask = async () => {
    try {
      await listen();
      let status = await push.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await push.requestPermissions();
      }
      if (status.receive !== 'granted') {
        giveUp();
        log('push.permission-refused', { state: status.receive });
        return;
      }
      await push.register();
    } catch (e) {
      giveUp();
      log('push.failed', { error: errorText(e) });
    }
  };

  return {
    requestPushToken(onToken: (token: string) => void): void {
      if (!opts.configured) {
        if (!toldUnconfigured) log('push.not-configured', {});
        toldUnconfigured = true;
        return;
      }
      if (token !== undefined) {
        const known = token;
        setTimeout(() => onToken(known), 0);
        return;
      }
      waiting.push(onToken);
      if (asking) return;
      asking = true;
      void ask();
    },
  };
}

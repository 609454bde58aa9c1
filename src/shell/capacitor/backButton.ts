import type { AppPort } from './plugins';

export interface BackTarget {
  /** True where back leaves the app: the launch and login screens, and a run's first screen. */
  leavesApp(): boolean;
  /** One step back in the history of screens. */
  back(): void;
}

/** The hardware back button: a bound handler takes it; else back through the screens, or out. */
export function capacitorBackButton(
  app: AppPort,
  target: BackTarget,
  log: (event: string, detail: unknown) => void = () => {},
) {
  const handlers: (() => void)[] = [];
  const started = app
    .addListener('backButton', () => {
      const handler = handlers[handlers.length - 1];
      if (handler) {
        handler();
      } else if (target.leavesApp()) {
        app.exitApp().catch((e: unknown) => log('back.exit-failed', { error: String(e) }));
      } else {
        target.back();
      }
    })
    .catch((e: unknown) => log('back.listen-failed', { error: String(e) }));

  return {
    started,
    onBackButton(handler: () => void): () => void {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}

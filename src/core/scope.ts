// Everything a screen instance starts (timers, listeners, requests) is bound to its scope and
// ends when the move away starts, so late answers, timers and taps of a left screen do nothing.

export class ScreenScope {
  private readonly controller = new AbortController();
  private readonly cleanups: (() => void)[] = [];

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  setTimeout(fn: () => void, ms: number): void {
    if (this.ended) return;
    const id = globalThis.setTimeout(() => {
      if (!this.ended) fn();
    }, ms);
    this.cleanups.push(() => globalThis.clearTimeout(id));
  }

  setInterval(fn: () => void, ms: number): void {
    if (this.ended) return;
    const id = globalThis.setInterval(() => {
      if (!this.ended) fn();
    }, ms);
    this.cleanups.push(() => globalThis.clearInterval(id));
  }

  listen<E extends Event>(
    target: EventTarget,
    type: string,
    fn: (e: E) => void,
    options?: AddEventListenerOptions,
  ) {
    if (this.ended) return;
    const handler = (e: Event) => {
      if (!this.ended) fn(e as E);
    };
    target.addEventListener(type, handler, options);
    this.cleanups.push(() => target.removeEventListener(type, handler, options));
  }

  /** Registers a release step that runs when the screen ends (at once if it already has). */
  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.cleanups.push(fn);
  }

  /** Wraps a callback so it does nothing once the screen has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.ended) fn(...args);
    };
  }

  /** A promise that settles like `p` while the screen lives, and never once it has ended. */
  hold<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!this.ended) resolve(v);
        },
        (e) => {
          if (!this.ended) reject(e);
        },
      );
    });
  }

  end(): void {
    if (this.ended) return;
    this.controller.abort();
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // A failing release must not keep the others from running.
      }
    }
  }
}

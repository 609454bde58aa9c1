/** Work that outlives its request (following a sent transaction to its receipt), stopped before the database closes. */
export interface BackgroundWork {
  run(task: (stopped: () => boolean) => Promise<void>): void;
  /** Asks every task to stop and waits until all have ended. */
  stop(): Promise<void>;
}

export function createBackgroundWork(onError: (error: unknown) => void): BackgroundWork {
  const running = new Set<Promise<void>>();
  let stopped = false;
  return {
    run(task) {
      if (stopped) return;
      const done: Promise<void> = task(() => stopped)
        .catch(onError)
        .finally(() => running.delete(done));
      running.add(done);
    },
    async stop() {
      stopped = true;
      await Promise.all([...running]);
    },
  };
}

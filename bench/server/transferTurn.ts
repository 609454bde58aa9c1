// Benchmarks only: one turn of transfers, each wallet sending one after another for a while.

/** Runs `one` in a loop per wallet for `seconds`; answers the transfers done per second. */
export async function transfersPerSecond(
  seconds: number,
  wallets: number,
  one: (w: number) => Promise<void>,
): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: wallets }, async (_, w) => {
      while (performance.now() < until) {
        await one(w);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

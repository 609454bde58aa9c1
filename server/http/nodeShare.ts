/**
 * The process's places for requests that wait on the Ethereum node, shared out by key: a wallet for
 * transfers, the route for the rest. A key holding none gets a place whenever one is free; a key
 * holding some gets another only while fewer than half the places are taken. So one wallet's flood
 * holds at most half the places (one more while its turn takes its own back), and a member's single
 * transfer finds a place unless every place is held by a wallet of its own.
 */
export interface NodeShare {
  /** Places in all; the app sets it from its bound. */
  size: number;
  held(): number;
  /** A place for the key now, or false: every place is taken, or the key holds its share. */
  take(key: string): boolean;
  release(key: string): void;
  /**
   * Gives one of the key's places back, for a request that waits without calling the node (a
   * wallet's turn); the function returned takes one again, ahead of new requests when none is free.
   * A key that holds none lends nothing.
   */
  lend(key: string): () => Promise<void>;
}

interface Returning {
  key: string;
  resolve: () => void;
}

export function nodeShare(size: number): NodeShare {
  let total = 0;
  const byKey = new Map<string, number>();
  // Requests taking back a place they lent, first come first served; only while every place is taken.
  const returning: Returning[] = [];
  const add = (key: string, n: number) => {
    const next = (byKey.get(key) ?? 0) + n;
    if (next > 0) byKey.set(key, next);
    else byKey.delete(key);
  };
  const free = (key: string) => {
    add(key, -1);
    const next = returning.shift();
    if (next === undefined) {
      total--;
      return;
    }
    add(next.key, 1);
    next.resolve();
  };
  const share: NodeShare = {
    size,
    held: () => total,
    take(key) {
      if (total >= share.size) return false;
      const own = byKey.get(key) ?? 0;
      if (own > 0 && total * 2 >= share.size) return false;
      total++;
      add(key, 1);
      return true;
    },
    release: free,
    lend(key) {
      if ((byKey.get(key) ?? 0) === 0) return () => Promise.resolve();
      free(key);
      let back: Promise<void> | undefined;
      return () => {
        back ??= new Promise<void>((resolve) => {
          if (total < share.size) {
            total++;
            add(key, 1);
            resolve();
          } else returning.push({ key, resolve });
        });
        return back;
      };
    },
  };
  return share;
}

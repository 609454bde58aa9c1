import type { ComponentChildren, ComponentType } from 'preact';
import type { FrameKind, ScreenContext, ScreenEntry } from './screen';
import type { ScreenBase } from './screenNames';

// Where each screen family and the common frame come from: given outright, or fetched as a
// chunk on first need. A fetch that fails is tried again by the next need.

export type FrameComponent = ComponentType<{
  ctx: ScreenContext;
  kind: FrameKind;
  children: ComponentChildren;
}>;

/** A screen family, or the loader of the chunk that holds it. */
type CatalogueItem = ScreenEntry | (() => Promise<ScreenEntry>);
export type Catalogue = Partial<Record<ScreenBase, CatalogueItem>>;

export interface ChunkSources {
  catalogue: Catalogue;
  /** Stands in for a family that has no entry in the catalogue. */
  fallback: (base: ScreenBase) => ScreenEntry;
  frame?: FrameComponent | undefined;
  /** Fetches the frame's chunk when it is not given as `frame`. */
  loadFrame?: (() => Promise<FrameComponent>) | undefined;
}

/** A family with its frame, ready to be built: at once when both are loaded, else once they are. */
type Loaded = ScreenEntry | Promise<ScreenEntry>;

export interface ScreenChunks {
  /** The family of `base` with the frame it needs loaded. */
  load(base: ScreenBase): Loaded;
  /** The frame, once loaded. */
  frame(): FrameComponent | undefined;
  /** Fetches every chunk not loaded yet, so no move waits for one; failures are left for the next need. */
  preload(): Promise<void>;
}

export function screenChunks(sources: ChunkSources): ScreenChunks {
  const entries = new Map<ScreenBase, () => ScreenEntry | Promise<ScreenEntry>>();
  let frameComponent = sources.frame;
  const { loadFrame: fetchFrame } = sources;
  const loadFrame = fetchFrame
    ? lazy(() => fetchFrame().then((f) => (frameComponent = f)))
    : () => frameComponent;

  function entryFor(base: ScreenBase): ScreenEntry | Promise<ScreenEntry> {
    let get = entries.get(base);
    if (!get) {
      const item = sources.catalogue[base] ?? sources.fallback(base);
      get = typeof item === 'function' ? lazy(item) : () => item;
      entries.set(base, get);
    }
    return get();
  }

  function frameFor(kind: FrameKind): FrameComponent | undefined | Promise<FrameComponent | undefined> {
    return kind === 'none' || frameComponent ? frameComponent : loadFrame();
  }

  function withFrame(entry: ScreenEntry): Loaded {
    const frame = frameFor(entry.frame);
    return frame instanceof Promise ? frame.then(() => entry) : entry;
  }

  return {
    load(base) {
      const entry = entryFor(base);
      return entry instanceof Promise ? entry.then(withFrame) : withFrame(entry);
    },
    frame: () => frameComponent,
    async preload() {
      const waits: Promise<unknown>[] = [];
      for (const base of Object.keys(sources.catalogue) as ScreenBase[]) {
        const e = entryFor(base);
        if (e instanceof Promise) waits.push(e);
      }
      const frame = frameFor('menu');
      if (frame instanceof Promise) waits.push(frame);
      await Promise.allSettled(waits);
    },
  };
}

/** A value fetched once, on first need; a failed fetch is tried again by the next need. */
function lazy<T>(load: () => Promise<T>): () => T | Promise<T> {
  let value: { v: T } | undefined;
  let pending: Promise<T> | undefined;
  return () => {
    if (value) return value.v;
    if (!pending) {
      pending = load().then((v) => {
        value = { v };
        return v;
      });
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

import { type Signal, signal } from '@preact/signals';
import { type ComponentChildren, type ComponentType, Component as PreactComponent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Shell } from '../shell/shell';
import { alert } from '../ui/alert';
import { debugLog } from './log';
import { memberRequest } from './memberRequest';
import { ScreenScope } from './scope';
import type {
  FrameKind,
  FrameState,
  MoveOptions,
  ScreenContext,
  ScreenEntry,
  Stage,
  StageHooks,
} from './screen';
import {
  isLang,
  isScreenName,
  type Lang,
  parseScreenName,
  type ScreenBase,
  type ScreenName,
} from './screenNames';
import type { StateStore } from './store';

export type FrameComponent = ComponentType<{
  ctx: ScreenContext;
  kind: FrameKind;
  children: ComponentChildren;
}>;

/** A screen family, or the loader of the chunk that holds it. */
export type CatalogueItem = ScreenEntry | (() => Promise<ScreenEntry>);
export type Catalogue = Partial<Record<ScreenBase, CatalogueItem>>;

export interface RouterDeps {
  store: StateStore;
  shell: Shell;
  catalogue: Catalogue;
  /** Stands in for a family that has no entry in the catalogue. */
  fallback: (base: ScreenBase) => ScreenEntry;
  hooks?: StageHooks;
  frame?: FrameComponent;
  /** Fetches the frame's chunk when it is not given as `frame`. */
  loadFrame?: () => Promise<FrameComponent>;
  baseUrl: string;
  fetchFn?: typeof fetch;
}

type Motion = 'default' | 'right' | 'none';

interface Instance {
  id: number;
  name: ScreenName;
  entry: ScreenEntry;
  ctx: ScreenContext;
  Component: ComponentType;
  motion: Motion;
  shownSteps: (() => void)[] | null;
  loadedSteps: (() => void)[] | null;
  readySteps: (() => void)[] | null;
}

export interface Router {
  current: Signal<Instance | null>;
  start(name: ScreenName): void;
  go(name: ScreenName, opts?: MoveOptions): void;
  reload(): void;
  back(): void;
  /** Fetches every screen chunk not loaded yet, so no move waits for one. */
  preload(): Promise<void>;
  View: ComponentType;
}

function runGuarded(what: string, fn: () => void) {
  try {
    fn();
  } catch (e) {
    debugLog('screen.step-failed', { what, error: e instanceof Error ? e.message : String(e) });
  }
}

export function createRouter(deps: RouterDeps): Router {
  const current = signal<Instance | null>(null);
  const leaving = signal<readonly Instance[]>([]);
  let nextId = 1;
  // Whether a member was signed in at the last move: a change starts a new run of history entries.
  let signedIn: boolean | undefined;
  // Moves are entered in the order asked; a newer move overtakes one still waiting for its chunk.
  let moveTicket = 0;

  const hooksAt = (stage: Stage) => deps.hooks?.[stage] ?? [];

  const entries = new Map<ScreenBase, () => ScreenEntry | Promise<ScreenEntry>>();
  let frameComponent = deps.frame;
  const loadFrame = deps.loadFrame
    ? lazy(() => deps.loadFrame!().then((f) => (frameComponent = f)))
    : () => frameComponent;

  function entryFor(base: ScreenBase): ScreenEntry | Promise<ScreenEntry> {
    let get = entries.get(base);
    if (!get) {
      const item = deps.catalogue[base] ?? deps.fallback(base);
      get = typeof item === 'function' ? lazy(item) : () => item;
      entries.set(base, get);
    }
    return get();
  }

  function frameFor(entry: ScreenEntry): FrameComponent | undefined | Promise<FrameComponent | undefined> {
    return entry.frame === 'none' || frameComponent ? frameComponent : loadFrame();
  }

  function storedLang(): Lang {
    const v = deps.store.get('lang');
    return isLang(v) ? v : 'kr';
  }

  function build(name: ScreenName, entry: ScreenEntry, motion: Motion): Instance {
    const parsed = parseScreenName(name);
    const scope = new ScreenScope();
    const frame: FrameState = { userName: signal(''), balance: signal(''), menuOpen: signal(false) };
    const deviceReady = signal(false);
    const instance = {
      id: nextId++,
      name,
      entry,
      motion,
      shownSteps: [],
      loadedSteps: [],
      readySteps: [],
    } as unknown as Instance;
    // A step waits for its stage, or runs at once once the stage has passed; a left screen's never runs.
    const stepAt =
      (stage: 'shownSteps' | 'loadedSteps' | 'readySteps', what: string) =>
      (fn: () => void): void => {
        if (scope.ended) return;
        const waiting = instance[stage];
        if (waiting) waiting.push(fn);
        else runGuarded(`${name} ${what}`, fn);
      };
    const ctx: ScreenContext = {
      name,
      lang: parsed.lang,
      langKind: `_${parsed.lang}`,
      texts: entry.textsFor(parsed.lang),
      store: deps.store,
      shell: deps.shell,
      scope,
      frame,
      deviceReady,
      storedLang,
      go: (target, opts) => {
        if (!scope.ended) go(target, opts);
      },
      reload: () => {
        if (!scope.ended) reload();
      },
      back: () => {
        if (!scope.ended) back();
      },
      alert: (text) => scope.hold(alert(text)),
      request: (path, body, kind, hooks, headers) =>
        memberRequest(path, body, kind, hooks, {
          baseUrl: deps.baseUrl,
          signal: scope.signal,
          ...(deps.fetchFn ? { fetchFn: deps.fetchFn } : {}),
          ...(headers ? { headers } : {}),
          // Before the first paint the send waits for it; after, it goes at once.
          sendLater: (send) => (instance.shownSteps ? instance.shownSteps.push(send) : send()),
        }),
      sendUnowned: (path, body, kind) =>
        memberRequest(
          path,
          body,
          kind,
          {},
          {
            baseUrl: deps.baseUrl,
            ...(deps.fetchFn ? { fetchFn: deps.fetchFn } : {}),
          },
        ),
      onShown: stepAt('shownSteps', 'shown'),
      onLoaded: stepAt('loadedSteps', 'loaded'),
      onDeviceReady: stepAt('readySteps', 'device ready'),
    };
    instance.ctx = ctx;
    // Build: the stage hooks first, then the screen's own build step.
    for (const hook of hooksAt('build')) runGuarded(`${name} build hook`, () => hook(ctx, entry));
    let Component: ComponentType = () => null;
    runGuarded(`${name} build`, () => {
      Component = entry.create(ctx);
    });
    instance.Component = Component;
    return instance;
  }

  // Called once the screen's elements are in the page and painted.
  function loaded(instance: Instance) {
    const { ctx, entry } = instance;
    if (ctx.scope.ended || !instance.loadedSteps) return;
    // What the build left for after the first paint goes first, requests among it in their order.
    const shown = instance.shownSteps ?? [];
    instance.shownSteps = null;
    for (const fn of shown) runGuarded(`${instance.name} shown`, fn);
    for (const hook of hooksAt('loaded')) runGuarded(`${instance.name} loaded hook`, () => hook(ctx, entry));
    const steps = instance.loadedSteps;
    instance.loadedSteps = null;
    for (const fn of steps) runGuarded(`${instance.name} loaded`, fn);
    void ctx.scope.hold(deps.shell.ready()).then(() => {
      ctx.deviceReady.value = true;
      for (const hook of hooksAt('deviceReady'))
        runGuarded(`${instance.name} ready hook`, () => hook(ctx, entry));
      const ready = instance.readySteps ?? [];
      instance.readySteps = null;
      for (const fn of ready) runGuarded(`${instance.name} device ready`, fn);
    });
  }

  function show(name: ScreenName, entry: ScreenEntry, motion: Motion) {
    const old = current.value;
    // The old screen ends before the new one starts, so nothing of it runs any more.
    old?.ctx.scope.end();
    if (old && motion !== 'none') leaving.value = [...leaving.value, old];
    current.value = build(name, entry, motion);
  }

  function enter(name: ScreenName, motion: Motion) {
    const ticket = ++moveTicket;
    const entry = entryFor(parseScreenName(name).base);
    const ready = (e: ScreenEntry) => {
      const frame = frameFor(e);
      if (!(frame instanceof Promise)) return show(name, e, motion);
      frame.then(
        () => ticket === moveTicket && show(name, e, motion),
        (err) => debugLog('screen.chunk-failed', { name, error: String(err) }),
      );
    };
    if (!(entry instanceof Promise)) return ready(entry);
    entry.then(
      (e) => ticket === moveTicket && ready(e),
      (err) => debugLog('screen.chunk-failed', { name, error: String(err) }),
    );
  }

  function record(name: ScreenName, opts?: MoveOptions) {
    const now = deps.store.isSet('login');
    const from = current.value?.name;
    // A sign-in, a sign-out and the first move out of the launch screen each start a new run.
    const newRun = signedIn !== now || from === 'pg_loading';
    signedIn = now;
    if (opts?.replace) deps.shell.history.replace(name);
    else deps.shell.history.push(name, newRun);
  }

  function go(name: ScreenName, opts?: MoveOptions) {
    record(name, opts);
    enter(name, opts?.direction === 'right' ? 'right' : 'default');
  }

  function reload() {
    const cur = current.value;
    if (cur) enter(cur.name, 'none');
  }

  function back() {
    deps.shell.history.back();
  }

  deps.shell.history.onBack((screen) => {
    if (isScreenName(screen)) enter(screen, 'default');
  });

  function start(name: ScreenName) {
    signedIn = deps.store.isSet('login');
    deps.shell.history.push(name, true);
    enter(name, 'none');
  }

  async function preload() {
    const waits: Promise<unknown>[] = [];
    for (const base of Object.keys(deps.catalogue) as ScreenBase[]) {
      const e = entryFor(base);
      if (e instanceof Promise) waits.push(e);
    }
    const frame = frameFor({ frame: 'menu' } as ScreenEntry);
    if (frame instanceof Promise) waits.push(frame);
    await Promise.allSettled(waits);
  }

  function ScreenHost({ instance }: { instance: Instance }) {
    useEffect(() => loaded(instance), [instance]);
    const { Component, entry, ctx } = instance;
    const Frame = frameComponent;
    const body = <Component />;
    return entry.frame !== 'none' && Frame ? (
      <Frame ctx={ctx} kind={entry.frame}>
        {body}
      </Frame>
    ) : (
      body
    );
  }

  /** A screen's host renders again only for another instance: the stage's moves leave it as it is. */
  class StableHost extends PreactComponent<{ instance: Instance }> {
    override shouldComponentUpdate(next: { instance: Instance }): boolean {
      return next.instance !== this.props.instance;
    }
    override render() {
      return <ScreenHost instance={this.props.instance} />;
    }
  }

  function View() {
    const cur = current.value;
    const gone = leaving.value;
    const settle = () => {
      if (leaving.value.length) leaving.value = [];
    };
    const stage = useRef<HTMLDivElement>(null);
    useEffect(() => {
      if (!gone.length) return;
      // The screens that left turn inert after the new one's first paint: inertness is inherited, so
      // setting it during the move would restyle every element of the leaving screen before that paint.
      for (const el of stage.current?.querySelectorAll<HTMLElement>(':scope > [data-left-screen]') ?? [])
        el.inert = true;
      const t = setTimeout(settle, 700);
      return () => clearTimeout(t);
    }, [gone]);
    // One keyed list, so the screen that leaves keeps its elements instead of being built again.
    return (
      <div class="kib-stage" ref={stage}>
        {[
          ...gone.map((inst) => (
            <div key={inst.id} class="kib-screen kib-leaving" data-left-screen={inst.name} aria-hidden="true">
              <StableHost instance={inst} />
            </div>
          )),
          cur && (
            <div
              key={cur.id}
              class={`kib-screen kib-enter-${cur.motion}${gone.length ? ' kib-over' : ''}`}
              data-screen={cur.name}
              onAnimationEnd={(e) => {
                if (e.target === e.currentTarget) settle();
              }}
            >
              <StableHost instance={cur} />
            </div>
          ),
        ]}
      </div>
    );
  }

  return { current, start, go, reload, back, preload, View };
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

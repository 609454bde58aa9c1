/*
 * Keeps track of the screen being shown and moves between screens. Each move ends the old screen's
 * scope, builds a new instance with its own context and puts it in the current signal, which View
 * renders. The steps of an instance then run in the order build, loaded, device ready, with the
 * shared pieces first at each stage. Starting or going to a screen adds its name to the history,
 * going back shortens it and a reload leaves it alone.
 */
import { type Signal, signal } from '@preact/signals';
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect } from 'preact/hooks';
import { memberRequest } from '../membership/memberRequest';
import type { Shell } from '../shell/shell';
import { alert } from '../ui/alert';
import { debugLog } from './log';
import { ScreenScope } from './scope';
import type {
  Direction,
  FrameKind,
  FrameState,
  ScreenContext,
  ScreenEntry,
  SharedPiece,
  Stage,
} from './screen';
import { isLang, type Lang, parseScreenName, type ScreenBase, type ScreenName } from './screens';
import type { StateStore } from './store';

export type FrameComponent = ComponentType<{
  ctx: ScreenContext;
  kind: FrameKind;
  children: ComponentChildren;
}>;

export interface RouterDeps {
  store: StateStore;
  shell: Shell;
  catalogue: Partial<Record<ScreenBase, ScreenEntry>>;
  /** Stands in for a family that has no entry in the catalogue. */
  fallback: (base: ScreenBase) => ScreenEntry;
  pieces?: Partial<Record<Stage, SharedPiece[]>>;
  frame?: FrameComponent;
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
  /**
   * Steps waiting for the screen to be in the page. Null means the stage has been reached, and a
   * step added later runs at once; readySteps works the same way.
   */
  loadedSteps: (() => void)[] | null;
  readySteps: (() => void)[] | null;
}

export interface Router {
  current: Signal<Instance | null>;
  start(name: ScreenName): void;
  go(name: ScreenName, opts?: { direction?: Direction }): void;
  reload(): void;
  back(): void;
  /** The names of the screens entered so far, oldest first (one entry is dropped by each back move). */
  history(): readonly ScreenName[];
  View: ComponentType;
}

/**
 * A failing step is logged and the ones after it still run. Only errors thrown directly are
 * caught, not a promise that rejects later.
 */
function runGuarded(what: string, fn: () => void) {
  try {
    fn();
  } catch (e) {
    debugLog('screen.step-failed', { what, error: e instanceof Error ? e.message : String(e) });
  }
}

export function createRouter(deps: RouterDeps): Router {
  const current = signal<Instance | null>(null);
  // Screens still drawn while they move out, although their scopes have already ended.
  const leaving = signal<readonly Instance[]>([]);
  const history: ScreenName[] = [];
  let nextId = 1;

  const piecesAt = (stage: Stage) => deps.pieces?.[stage] ?? [];

  function storedLang(): Lang {
    const v = deps.store.get('lang');
    return isLang(v) ? v : 'kr';
  }

  function build(name: ScreenName, motion: Motion): Instance {
    const parsed = parseScreenName(name);
    const entry = deps.catalogue[parsed.base] ?? deps.fallback(parsed.base);
    const scope = new ScreenScope();
    const frame: FrameState = { userName: signal(''), balance: signal(''), menuOpen: signal(false) };
    const deviceReady = signal(false);
    // The context's callbacks need the instance for its step lists, so it exists first; the cast
    // covers ctx and Component, which are filled in below.
    const instance = {
      id: nextId++,
      name,
      entry,
      motion,
      loadedSteps: [],
      readySteps: [],
    } as unknown as Instance;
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
      // The scope is checked on each call, so a late callback of a screen already left cannot move
      // the app.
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
        }),
      onLoaded: (fn) => {
        if (scope.ended) return;
        if (instance.loadedSteps) instance.loadedSteps.push(fn);
        else runGuarded(`${name} loaded`, fn);
      },
      onDeviceReady: (fn) => {
        if (scope.ended) return;
        if (instance.readySteps) instance.readySteps.push(fn);
        else runGuarded(`${name} device ready`, fn);
      },
    };
    instance.ctx = ctx;
    // Build: the shared pieces first, then the screen's own build step.
    for (const piece of piecesAt('build')) runGuarded(`${name} build piece`, () => piece(ctx, entry));
    // If create throws, this empty component stays and the screen is blank, but the router keeps
    // working.
    let Component: ComponentType = () => null;
    runGuarded(`${name} build`, () => {
      Component = entry.create(ctx);
    });
    instance.Component = Component;
    return instance;
  }

  // Called once the screen's elements are in the page.
  function loaded(instance: Instance) {
    const { ctx, entry } = instance;
    // Runs once per instance. View draws a left screen in another list, which mounts its host
    // again and calls this a second time; the ended scope stops it there.
    if (ctx.scope.ended || !instance.loadedSteps) return;
    for (const piece of piecesAt('loaded'))
      runGuarded(`${instance.name} loaded piece`, () => piece(ctx, entry));
    const steps = instance.loadedSteps;
    // Cleared before the loop, so a step that registers another one has it run at once instead of
    // adding to the list being walked.
    instance.loadedSteps = null;
    for (const fn of steps) runGuarded(`${instance.name} loaded`, fn);
    void ctx.scope.hold(deps.shell.ready()).then(() => {
      // Set before the pieces and steps run, so they already read true.
      ctx.deviceReady.value = true;
      for (const piece of piecesAt('deviceReady'))
        runGuarded(`${instance.name} ready piece`, () => piece(ctx, entry));
      const ready = instance.readySteps ?? [];
      instance.readySteps = null;
      for (const fn of ready) runGuarded(`${instance.name} device ready`, fn);
    });
  }

  function enter(name: ScreenName, motion: Motion) {
    const old = current.value;
    // The old screen ends before the new one starts, so nothing of it runs any more.
    old?.ctx.scope.end();
    // With motion none, as on a reload, the old screen vanishes at once instead of being kept for
    // an exit animation.
    if (old && motion !== 'none') leaving.value = [...leaving.value, old];
    current.value = build(name, motion);
  }

  function go(name: ScreenName, opts?: { direction?: Direction }) {
    history.push(name);
    enter(name, opts?.direction === 'right' ? 'right' : 'default');
  }

  // Builds a fresh instance under the same name, so state held by the old one is lost.
  function reload() {
    const cur = current.value;
    if (cur) enter(cur.name, 'none');
  }

  // The first screen stays in the history, so there is nothing to do with fewer than two entries.
  // From [a, b], b is dropped and a is entered without being pushed again, leaving [a].
  function back() {
    if (history.length < 2) return;
    history.pop();
    enter(history[history.length - 1]!, 'default');
  }

  function start(name: ScreenName) {
    history.push(name);
    enter(name, 'none');
  }

  function ScreenHost({ instance }: { instance: Instance }) {
    // An effect runs after the elements are in the page, which the loaded steps rely on.
    useEffect(() => loaded(instance), [instance]);
    const { Component, entry, ctx } = instance;
    const Frame = deps.frame;
    const body = <Component />;
    return entry.frame !== 'none' && Frame ? (
      <Frame ctx={ctx} kind={entry.frame}>
        {body}
      </Frame>
    ) : (
      body
    );
  }

  function View() {
    const cur = current.value;
    const gone = leaving.value;
    const settle = () => {
      if (leaving.value.length) leaving.value = [];
    };
    useEffect(() => {
      if (!gone.length) return;
      // Clears the left screens even if no animation end arrives. Another departure changes gone,
      // which cancels this timer and starts a new one.
      const t = setTimeout(settle, 700);
      return () => clearTimeout(t);
    }, [gone]);
    return (
      <div class="kib-stage">
        {gone.map((inst) => (
          <div
            key={inst.id}
            class="kib-screen kib-leaving"
            data-left-screen={inst.name}
            aria-hidden="true"
            inert
          >
            <ScreenHost instance={inst} />
          </div>
        ))}
        {cur && (
          <div
            key={cur.id}
            class={`kib-screen kib-enter-${cur.motion}`}
            data-screen={cur.name}
            onAnimationEnd={(e) => {
              // Animation ends bubble up from elements inside the screen; only the screen's own
              // may clear the left ones.
              if (e.target === e.currentTarget) settle();
            }}
          >
            <ScreenHost instance={cur} />
          </div>
        )}
      </div>
    );
  }

  // history hands out the live list, so a caller that keeps it sees later moves too.
  return { current, start, go, reload, back, history: () => history, View };
}

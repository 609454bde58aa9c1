import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { Shell } from '../shell/shell';
import { alert } from '../ui/alert';
import { debugLog } from './log';
import { memberRequest } from './memberRequest';
import { ScreenScope } from './scope';
import type { FrameState, MoveOptions, ScreenContext, ScreenEntry, Stage, StageHooks } from './screen';
import { type Lang, parseScreenName, type ScreenName, storedLanguage } from './screenNames';
import type { StateStore } from './store';

// One screen on the stage, from its build to its end: its context, and the steps it leaves for
// the first paint, the loaded stage and the shell's ready signal.

export type Motion = 'default' | 'right' | 'none';

export interface Instance {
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

export interface InstanceDeps {
  store: StateStore;
  shell: Shell;
  hooks?: StageHooks | undefined;
  baseUrl: string;
  fetchFn?: typeof fetch | undefined;
}

/** The moves a screen may ask for while it lives. */
export interface Moves {
  go(name: ScreenName, opts?: MoveOptions): void;
  reload(): void;
  back(): void;
}

let nextId = 1;

function runGuarded(what: string, fn: () => void) {
  try {
    fn();
  } catch (e) {
    debugLog('screen.step-failed', { what, error: e instanceof Error ? e.message : String(e) });
  }
}

/** The stored language, Korean when none is stored. */
export function storedLangOf(store: StateStore): Lang {
  return storedLanguage(store) ?? 'kr';
}

const hooksAt = (deps: InstanceDeps, stage: Stage) => deps.hooks?.[stage] ?? [];

/** Builds a screen: its context, the build hooks, then the screen's own build step. */
export function buildInstance(
  deps: InstanceDeps,
  moves: Moves,
  name: ScreenName,
  entry: ScreenEntry,
  motion: Motion,
): Instance {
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
    storedLang: () => storedLangOf(deps.store),
    go: (target, opts) => {
      if (!scope.ended) moves.go(target, opts);
    },
    reload: () => {
      if (!scope.ended) moves.reload();
    },
    back: () => {
      if (!scope.ended) moves.back();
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
    // Bound to no screen: it goes on after a move (a logout's last word to the server).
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
  for (const hook of hooksAt(deps, 'build')) runGuarded(`${name} build hook`, () => hook(ctx, entry));
  let Component: ComponentType = () => null;
  runGuarded(`${name} build`, () => {
    Component = entry.create(ctx);
  });
  instance.Component = Component;
  return instance;
}

/**
 * Called once the screen's elements are in the page and painted: what the build left for the first
 * paint (requests among it, in their order), then the loaded stage, then, once the shell is ready,
 * the device-ready stage.
 */
export function runLoaded(deps: InstanceDeps, instance: Instance) {
  const { ctx, entry } = instance;
  if (ctx.scope.ended || !instance.loadedSteps) return;
  const shown = instance.shownSteps ?? [];
  instance.shownSteps = null;
  for (const fn of shown) runGuarded(`${instance.name} shown`, fn);
  for (const hook of hooksAt(deps, 'loaded'))
    runGuarded(`${instance.name} loaded hook`, () => hook(ctx, entry));
  const steps = instance.loadedSteps;
  instance.loadedSteps = null;
  for (const fn of steps) runGuarded(`${instance.name} loaded`, fn);
  void ctx.scope.hold(deps.shell.ready()).then(() => {
    ctx.deviceReady.value = true;
    for (const hook of hooksAt(deps, 'deviceReady'))
      runGuarded(`${instance.name} ready hook`, () => hook(ctx, entry));
    const ready = instance.readySteps ?? [];
    instance.readySteps = null;
    for (const fn of ready) runGuarded(`${instance.name} device ready`, fn);
  });
}

import { type Signal, signal } from '@preact/signals';
import { type ComponentType, Component as PreactComponent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Shell } from '../shell/shell';
import { alert } from '../ui/alert';
import { debugLog } from './log';
import type { MoveOptions, ScreenEntry, StageHooks } from './screen';
import { type Catalogue, type FrameComponent, screenChunks } from './screenChunks';
import { buildInstance, type Instance, type Motion, runLoaded, storedLangOf } from './screenInstance';
import {
  documentLangOf,
  isScreenName,
  type Lang,
  parseScreenName,
  type ScreenBase,
  type ScreenName,
  storedLanguage,
} from './screenNames';
import type { StateStore } from './store';

// Moves between screens: each one's entry in the shell's history of screens, and the stage that
// shows the live screen over the one sliding out.

export type { Catalogue, FrameComponent } from './screenChunks';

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

/** Told when a screen's chunk could not be fetched; the member's next tap fetches it again. */
const notOpened: Record<Lang, string> = {
  kr: '화면을 열 수 없습니다. 다시 시도해 주세요.',
  en: 'The screen could not be opened. Please try again.',
  cn: '无法打开页面，请重试。',
};

export function createRouter(deps: RouterDeps): Router {
  const current = signal<Instance | null>(null);
  const leaving = signal<readonly Instance[]>([]);
  const chunks = screenChunks(deps);
  // Whether a member was signed in at the last move: a change starts a new run of history entries.
  let signedIn: boolean | undefined;
  // Moves are entered in the order asked; a newer move overtakes one still waiting for its chunk.
  let moveTicket = 0;

  const moves = { go, reload, back };

  function show(name: ScreenName, entry: ScreenEntry, motion: Motion) {
    const old = current.value;
    // The old screen ends before the new one starts, so nothing of it runs any more.
    old?.ctx.scope.end();
    if (old && motion !== 'none') leaving.value = [...leaving.value, old];
    current.value = buildInstance(deps, moves, name, entry, motion);
    // A screen reader speaks each screen by the rules of the language it is in. Written only when it
    // changes: the browser restyles every element of the page (both screens) on each write, even of
    // the same value, and that before the new screen's first paint.
    if (typeof document !== 'undefined') {
      const lang = documentLangOf(name, storedLanguage(deps.store));
      if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
    }
  }

  /**
   * Shows `name` once its chunk is in: `record` writes its history entry just before, so the history
   * only ever holds screens that were shown. A chunk that fails leaves history and screen as they
   * were, and says so.
   */
  function enter(
    name: ScreenName,
    motion: Motion,
    record?: () => void,
    failed?: (alertClosed: Promise<void>) => void,
  ) {
    const ticket = ++moveTicket;
    const parsed = parseScreenName(name);
    const open = (e: ScreenEntry) => {
      record?.();
      show(name, e, motion);
    };
    const loaded = chunks.load(parsed.base);
    if (!(loaded instanceof Promise)) return open(loaded);
    loaded.then(
      (e) => ticket === moveTicket && open(e),
      (err) => {
        debugLog('screen.chunk-failed', { name, error: String(err) });
        if (ticket !== moveTicket) return;
        const closed = alert(notOpened[parsed.hasVariants ? parsed.lang : storedLangOf(deps.store)]);
        failed?.(closed);
      },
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
    enter(name, opts?.direction === 'right' ? 'right' : 'default', () => record(name, opts));
  }

  function reload() {
    const cur = current.value;
    if (cur) enter(cur.name, 'none');
  }

  function back() {
    deps.shell.history.back();
  }

  deps.shell.history.onBack((screen) => {
    if (!isScreenName(screen)) return;
    // The history has stepped back already: when that screen cannot be opened, the one on view
    // takes its entry again.
    const onView = current.value?.name;
    enter(screen, 'default', undefined, () => onView && deps.shell.history.push(onView, false));
  });

  function start(name: ScreenName) {
    enter(
      name,
      'none',
      () => {
        signedIn = deps.store.isSet('login');
        deps.shell.history.push(name, true);
      },
      // Nothing is on view yet to tap again: the start is tried again once the member closes the alert.
      (closed) => void closed.then(() => current.value ?? start(name)),
    );
  }

  function ScreenHost({ instance }: { instance: Instance }) {
    useEffect(() => runLoaded(deps, instance), [instance]);
    const { Component, entry, ctx } = instance;
    const Frame = chunks.frame();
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
              // Set once the screen's controls are bound (the shell is ready on it): what a test
              // waits for before it taps, as a member would tap a screen that has come up.
              data-ready={cur.ctx.deviceReady.value ? '' : undefined}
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

  return { current, start, go, reload, back, preload: () => chunks.preload(), View };
}

import type { Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { Shell } from '../shell/shell';
import type { AnswerKind, RequestBody, RequestHooks } from './memberRequest';
import type { ScreenScope } from './scope';
import {
  isPlainScreen,
  type Lang,
  type LangKind,
  type PlainScreen,
  type ScreenName,
  type VariantBase,
} from './screenNames';
import type { StateStore } from './store';

type Direction = 'right';
export interface MoveOptions {
  direction?: Direction;
  /** The new screen takes the current screen's place in the history of screens. */
  replace?: boolean;
}
export type FrameKind = 'none' | 'menu' | 'menu+footer';
export type Stage = 'build' | 'loaded' | 'deviceReady';

/** What the side menu shows; filled by the member summary and the ledger client. */
export interface FrameState {
  userName: Signal<string>;
  balance: Signal<string>;
  menuOpen: Signal<boolean>;
}

export interface ScreenContext<T = unknown> {
  name: ScreenName;
  /** The variant's own language (Korean for the screens without variants). */
  lang: Lang;
  langKind: LangKind;
  texts: T;
  store: StateStore;
  shell: Shell;
  scope: ScreenScope;
  frame: FrameState;
  /** True once the shell has signalled that the phone's services are ready on this screen. */
  deviceReady: Signal<boolean>;
  /** The stored language, Korean when none is stored. */
  storedLang(): Lang;
  go(name: ScreenName, opts?: MoveOptions): void;
  /** Tears this screen down and builds it again in place, without a transition. */
  reload(): void;
  /** The one move back through the history of screens. */
  back(): void;
  /** A modal alert; the promise never settles once this screen has been left. */
  alert(text: string): Promise<void>;
  /**
   * A membership server request that outlives this screen (it is sent at once, and a move does not
   * end it); nothing is done with its answer.
   */
  sendUnowned(path: string, body: RequestBody, kind: AnswerKind): void;
  /** A membership server request owned by this screen. */
  request<K extends AnswerKind>(
    path: string,
    body: RequestBody,
    kind: K,
    hooks: RequestHooks<K>,
    headers?: Record<string, string>,
  ): void;
  /**
   * Runs `fn` once the screen's first frame is painted, before the loaded stage (at once if that
   * has passed): for build work that needs no element and must not hold up the first paint.
   * Requests made before then are sent at that moment too, in the order they were made.
   */
  onShown(fn: () => void): void;
  /** Runs `fn` when the screen has loaded, after the stage hooks (at once if that has passed). */
  onLoaded(fn: () => void): void;
  /** Runs `fn` once the shell is ready on this screen, after the stage hooks. */
  onDeviceReady(fn: () => void): void;
}

export interface ScreenProps<T, M> {
  ctx: ScreenContext<T>;
  texts: T;
  model: M;
}

interface ScreenDefinitionBase<T, M> {
  frame: FrameKind;
  /** Runs the member summary once the screen has loaded. */
  memberModule: boolean;
  /** Fills the side menu's balance line when the screen is built. */
  ledger: boolean;
  /** The screen's own build step; what it returns is handed to the View. */
  setup?: (ctx: ScreenContext<T>) => M;
  View: ComponentType<ScreenProps<T, M>>;
}

type VariantScreenDefinition<T, M> = ScreenDefinitionBase<T, M> & {
  base: VariantBase;
  texts: Record<Lang, T>;
};
type PlainScreenDefinition<T, M> = ScreenDefinitionBase<T, M> & { base: PlainScreen; texts: T };
type ScreenDefinition<T = unknown, M = unknown> = VariantScreenDefinition<T, M> | PlainScreenDefinition<T, M>;

/** A screen family as the router sees it: its types are sealed inside `create`. */
export interface ScreenEntry {
  base: VariantBase | PlainScreen;
  frame: FrameKind;
  memberModule: boolean;
  ledger: boolean;
  textsFor(lang: Lang): unknown;
  /** Runs the build step and returns what renders the screen. */
  create(ctx: ScreenContext): ComponentType;
}

export function defineScreen<T, M = undefined>(def: ScreenDefinition<T, M>): ScreenEntry {
  const textsFor = (lang: Lang): T =>
    isPlainScreen(def.base)
      ? (def as PlainScreenDefinition<T, M>).texts
      : (def as VariantScreenDefinition<T, M>).texts[lang];
  return {
    base: def.base,
    frame: def.frame,
    memberModule: def.memberModule,
    ledger: def.ledger,
    textsFor,
    create(untyped) {
      // The router builds the context with this family's own texts.
      const ctx = untyped as ScreenContext<T>;
      const model = (def.setup ? def.setup(ctx) : undefined) as M;
      const View = def.View;
      return function Screen() {
        return <View ctx={ctx} texts={ctx.texts} model={model} />;
      };
    },
  };
}

/** A step of the screen lifecycle that the router runs at one stage of every screen, before the screen's own. */
export type StageHook = (ctx: ScreenContext, entry: ScreenEntry) => void;
export type StageHooks = Partial<Record<Stage, StageHook[]>>;

/** Several features' hooks as one set, in the order given at each stage. */
export function joinStageHooks(...sets: StageHooks[]): StageHooks {
  const out: StageHooks = {};
  for (const set of sets)
    for (const [stage, hooks] of Object.entries(set) as [Stage, StageHook[]][])
      out[stage] = [...(out[stage] ?? []), ...hooks];
  return out;
}

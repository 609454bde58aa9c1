// The built app in Chromium against a local stack of its own: screen move times at 4x CPU
// throttling, heap growth and detached screen roots over many moves, node requests per wallet entry.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { CountingProxy, NodeCounts } from '../chain/countingProxy';
import { launchChromium, phonePage, screen } from '../e2e/chromium';
import { type LocalStack, stackPortsFor, startLocalStack } from '../e2e/localStack';

// Clear of the dev stack and of the browser tests' own ports (and their offsets up to 699).

export const TIMED_MOVES = 200;
export const HEAP_MOVES = 500;
const CPU_THROTTLING = 4;

export interface BrowserFigures {
  moveMs: number[];
  /**
   * The floor of the moves: each target screen's finished elements put into a blank page of the
   * same build and styles, from their insertion to the first frame painted with them, in the order
   * of the moves.
   */
  floorMs: number[];
  heapGrowthBytes: number;
  detachedRoots: number;
  rootsSeen: number;
  /** What the node received per wallet entry and per Refresh; undefined while the app has no wallet screen. */
  walletRequests: { entry: NodeCounts; refresh: NodeCounts } | undefined;
}

/** One round of frame moves: home, the settings hub, the company page, home again. */
const ROUND: { control: string; to: string; menu: boolean }[] = [
  { control: '#header-setting', to: 'pg_setting_kr', menu: false },
  { control: '#side-company', to: 'pg_company_kr', menu: true },
  { control: '#footer-home', to: 'main_kr', menu: false },
];

type Step = (typeof ROUND)[number] & { settle: boolean; offsetMs: number };

/** The prioritized task scheduler of the page (Chromium's `scheduler`). */
type PostTask = { postTask(task: () => void, opts: { priority: 'user-blocking' }): Promise<void> };

/** Where a timed move and its floor start and end, the same code in both pages. */
interface MoveClock {
  /** Resolves in a task of its own, `offsetMs` after a painted frame: the point a tap comes at. */
  startPoint(offsetMs: number): Promise<void>;
  /** Milliseconds from `started` to the first frame painted with what the current task put in. */
  painted(started: number): Promise<number>;
}

/**
 * Runs in every page of the bench before its scripts: the move clock. A tap lands anywhere in a
 * frame interval; a move and its floor start at the same point of it (an offset after a painted
 * frame, the same one for a move and its floor), so neither waits for the next frame more than the
 * other.
 */
function installMoveClock(): void {
  const afterFrame = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  const scheduler = (globalThis as unknown as { scheduler: PostTask }).scheduler;
  const clock: MoveClock = {
    async startPoint(offsetMs) {
      await afterFrame();
      const at = performance.now() + offsetMs;
      await new Promise((resolve) => setTimeout(resolve, offsetMs));
      // Timers may fire early by a fraction of a millisecond; the rest is waited out here.
      while (performance.now() < at) {}
    },
    // The first task after the next animation frame runs once that frame is painted. It is posted at
    // the highest priority: a task of normal priority (a timer, a message) may run first, and the
    // app's own after-paint steps (the new screen's ready stage) are no part of showing it.
    painted: (started) =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          void scheduler.postTask(() => resolve(performance.now() - started), { priority: 'user-blocking' });
        }),
      ),
  };
  (window as unknown as { __kibMoveClock: MoveClock }).__kibMoveClock = clock;
}

/** Offsets after a painted frame the timed moves start at, in turn, spread over a 60 Hz frame interval. */
export const START_OFFSETS_MS = [0, 4, 8, 12];

/**
 * Runs in the page: taps the control of the live screen and answers the milliseconds from the tap
 * to the first frame painted with the new screen's root in the page.
 */
async function moveInPage(step: Step): Promise<number> {
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
      next(n);
    });
  const until = async (what: string, test: () => boolean) => {
    const deadline = performance.now() + 10_000;
    while (!test()) {
      if (performance.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
      await frames(1);
    }
  };
  const clock = (window as unknown as { __kibMoveClock: MoveClock }).__kibMoveClock;
  const live = () => document.querySelector<HTMLElement>('[data-screen]');
  if (step.menu) {
    live()?.querySelector<HTMLElement>('#menu-btn')?.click();
    await until('the side menu', () => !!live()?.querySelector('#sidebar.is-open'));
  }
  const selector = `[data-screen="${step.to}"]`;
  let started = 0;
  const shown = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`bench: ${step.control} did not lead to ${step.to}`));
    }, 10_000);
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      clearTimeout(timer);
      void clock.painted(started).then((ms) => {
        performance.mark('kib-move-shown');
        resolve(ms);
      });
    });
    // A new screen's root enters the stage whole, with its attributes set: watching the stage's own
    // children keeps the observer out of the render's many attribute and node changes below it.
    const stage = document.querySelector('.kib-stage');
    if (stage) observer.observe(stage, { childList: true });
    else observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const control = live()?.querySelector<HTMLElement>(step.control);
  if (!control) throw new Error(`bench: no ${step.control} on ${live()?.dataset.screen}`);
  await clock.startPoint(step.offsetMs);
  performance.mark('kib-move-tap');
  started = performance.now();
  control.click();
  const ms = await shown;
  if (step.settle) await until('the slide to end', () => !document.querySelector('[data-left-screen]'));
  // The new screen's ready steps run after its first paint; a tap before them is ignored.
  await frames(3);
  await new Promise((r) => setTimeout(r, 0));
  return ms;
}

interface ScreenSnapshot {
  /** The live screen's root as markup. */
  html: string;
  /** Its ancestors from body down, each with its attributes. */
  chain: { tag: string; attrs: [string, string][] }[];
  rootAttrs: [string, string][];
  /** The page's style sheets and style elements as markup. */
  styles: string[];
}

/** Runs in the page: the finished markup of the live screen and of what it sits in. */
function snapshotInPage(to: string): ScreenSnapshot {
  const root = document.querySelector<HTMLElement>(`[data-screen="${to}"]`);
  if (!root) throw new Error(`bench: no ${to} to take`);
  const attrs = (el: Element): [string, string][] => [...el.attributes].map((a) => [a.name, a.value]);
  const chain: ScreenSnapshot['chain'] = [];
  for (let el = root.parentElement; el && el !== document.documentElement; el = el.parentElement)
    chain.unshift({ tag: el.tagName.toLowerCase(), attrs: attrs(el) });
  return {
    html: root.outerHTML,
    chain,
    rootAttrs: attrs(document.documentElement),
    styles: [...document.querySelectorAll('link[rel="stylesheet"], style')].map((e) => e.outerHTML),
  };
}

/** Runs in the blank page: lays the snapshots' frames out and keeps each screen's markup ready. */
function prepareFloor(snaps: ScreenSnapshot[]): void {
  const first = snaps[0]!;
  for (const [name, value] of first.rootAttrs) document.documentElement.setAttribute(name, value);
  document.head.insertAdjacentHTML('beforeend', first.styles.join(''));
  let host: Element = document.body;
  for (const [i, link] of first.chain.entries()) {
    const el = i === 0 ? document.body : document.createElement(link.tag);
    for (const [name, value] of link.attrs) el.setAttribute(name, value);
    if (i > 0) host.appendChild(el);
    host = el;
  }
  const templates = snaps.map((snap) => {
    const t = document.createElement('template');
    t.innerHTML = snap.html;
    return t;
  });
  (window as unknown as { __floor: unknown }).__floor = {
    host,
    templates,
    ready: templates.map((t) => t.content.firstElementChild!.cloneNode(true)),
    shown: undefined,
  };
}

/**
 * Runs in the blank page: shows snapshot `index` from the start point of its move and answers the
 * milliseconds to its first painted frame.
 */
async function floorInPage({ index, offsetMs }: { index: number; offsetMs: number }): Promise<number> {
  const floor = (
    window as unknown as {
      __floor: { host: Element; templates: HTMLTemplateElement[]; ready: Element[]; shown?: Element };
    }
  ).__floor;
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
      next(n);
    });
  const clock = (window as unknown as { __kibMoveClock: MoveClock }).__kibMoveClock;
  floor.shown?.remove();
  await frames(2);
  const node = floor.ready[index]!;
  await clock.startPoint(offsetMs);
  const started = performance.now();
  floor.host.appendChild(node);
  const ms = await clock.painted(started);
  floor.shown = node;
  floor.ready[index] = floor.templates[index]!.content.firstElementChild!.cloneNode(true) as Element;
  return ms;
}

const FLOOR_PATH = '/__bench_floor.html';

interface Floor {
  /** The floor of timed moves `from` to `from + count - 1`, in the order of the moves. */
  run(from: number, count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** A blank page of the same origin and build that paints the moves' target screens, for their floor. */
async function openFloor(page: Page, appUrl: string, snaps: ScreenSnapshot[]): Promise<Floor> {
  const context = page.context();
  const url = new URL(FLOOR_PATH, appUrl).href;
  await context.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /></head><body></body></html>',
    }),
  );
  const blank = await context.newPage();
  await blank.goto(url);
  await blank.evaluate(prepareFloor, snaps);
  await blank.waitForLoadState('load');
  await blank.evaluate(() => document.fonts.ready.then(() => undefined));
  await blank.bringToFront();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  // Each screen once first, so its pictures and style sheets are in the cache as they are for the moves.
  for (let i = 0; i < snaps.length * 2; i++)
    await blank.evaluate(floorInPage, { index: i % snaps.length, offsetMs: 0 });
  await page.bringToFront();
  return {
    async run(from, count) {
      // A page in the background gets no animation frames: the one being timed is in front.
      await blank.bringToFront();
      const times: number[] = [];
      for (let i = from; i < from + count; i++)
        times.push(await blank.evaluate(floorInPage, { index: i % snaps.length, offsetMs: startOffset(i) }));
      await page.bringToFront();
      return times;
    },
    close: () => blank.close(),
  };
}

/**
 * The timed moves and their floor in alternating blocks, so a change in the machine's load during
 * the run meets both alike. A block holds each kind of move at each start offset.
 */
async function timedMoves(
  page: Page,
  floor: Floor,
  count: number,
): Promise<{ moveMs: number[]; floorMs: number[] }> {
  const block = ROUND.length * START_OFFSETS_MS.length;
  const moveMs: number[] = [];
  const floorMs: number[] = [];
  for (let from = 0; from < count; from += block) {
    const n = Math.min(block, count - from);
    moveMs.push(...(await moves(page, n, true, from)));
    floorMs.push(...(await floor.run(from, n)));
  }
  return { moveMs, floorMs };
}

/** Runs in the page: keeps a weak reference to every screen root that enters the page. */
function watchScreenRoots(): void {
  const w = window as unknown as { __benchRoots: WeakRef<Element>[] };
  w.__benchRoots = [];
  const seen = new WeakSet<Element>();
  const take = (el: Element) => {
    if (seen.has(el)) return;
    seen.add(el);
    w.__benchRoots.push(new WeakRef(el));
  };
  for (const el of document.querySelectorAll('[data-screen]')) take(el);
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches('[data-screen]')) take(node);
        for (const el of node.querySelectorAll('[data-screen]')) take(el);
      }
  }).observe(document.body, { childList: true, subtree: true });
}

function countDetachedRoots(): { alive: number; detached: number; seen: number } {
  const roots = (window as unknown as { __benchRoots: WeakRef<Element>[] }).__benchRoots;
  let alive = 0;
  let detached = 0;
  for (const r of roots) {
    const el = r.deref();
    if (!el) continue;
    alive++;
    if (!el.isConnected) detached++;
  }
  return { alive, detached, seen: roots.length };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('bench: Chromium reported no JSHeapUsedSize');
  return used.value;
}

/** The start offset of timed move `i` and of its floor: each offset in turn with each kind of move. */
export function startOffset(i: number): number {
  return START_OFFSETS_MS[Math.floor(i / ROUND.length) % START_OFFSETS_MS.length]!;
}

async function moves(page: Page, count: number, settle: boolean, from = 0): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const step = ROUND[(from + i) % ROUND.length]!;
    times.push(await page.evaluate(moveInPage, { ...step, settle, offsetMs: startOffset(from + i) }));
  }
  return times;
}

/** Whether the app's catalogue has a wallet screen of its own (not the not-built stand-in). */
function walletScreenBuilt(): boolean {
  return /^\s*pg_info\s*:/m.test(readFileSync(new URL('../src/screens.ts', import.meta.url), 'utf8'));
}

/** Waits until every balance row of the wallet shows its answer. */
async function walletFilled(page: Page): Promise<void> {
  const wallet = screen(page, 'pg_info_kr');
  await wallet.waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      ['userbalance', 'transferbalance', 'pendingamount', 'ethamount'].every(
        (id) =>
          (document.querySelector(`[data-screen="pg_info_kr"] #${id}`)?.textContent ?? '').trim() !== '',
      ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Counted at the node: a wallet entry from home (after home's own read), then a Refresh. */
async function walletRequests(
  page: Page,
  node: CountingProxy,
): Promise<{ entry: NodeCounts; refresh: NodeCounts }> {
  await screen(page, 'main_kr').waitFor();
  await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);
  node.reset();
  await screen(page, 'main_kr').locator('#footer-transfer').click();
  await walletFilled(page);
  const entry = { ...node.counts() };
  node.reset();
  await screen(page, 'pg_info_kr').locator('#btn_refresh').click();
  const deadline = Date.now() + 10_000;
  while (node.counts().posts === 0 && Date.now() < deadline) await page.waitForTimeout(20);
  await walletFilled(page);
  return { entry, refresh: { ...node.counts() } };
}

export async function benchBrowser(
  progress: (text: string) => void,
  counts = { timed: TIMED_MOVES, heap: HEAP_MOVES },
): Promise<BrowserFigures> {
  const { timed, heap } = counts;
  const work = mkdtempSync(join(tmpdir(), 'kib-bench-app-'));
  let stack: LocalStack | undefined;
  const browser = await launchChromium();
  try {
    stack = await startLocalStack({
      ports: await stackPortsFor(process.env.KIB_BENCH_PORT_OFFSET),
      dataDir: join(work, 'server-data'),
      outDir: join(work, 'dist'),
      progress,
      // A profile reads better with the functions' own names.
      minify: !process.env.KIB_BENCH_CPU_PROFILE,
      quiet: true,
    });
    const member = stack.members.demoMembers[0];
    if (!member) throw new Error('bench: the membership server made no demo member');

    const { context, page, errors } = await phonePage(browser);
    // tsx names the functions it compiles with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (fn) => fn');
    await context.addInitScript(installMoveClock);
    await page.goto(stack.appUrl);
    const login = screen(page, 'index_kr');
    await login.waitFor({ timeout: 20_000 });
    await login.locator('#login_id').fill(member.userid);
    await login.locator('#login_pw').fill(member.password);
    await login.locator('#btn_login').click();
    await screen(page, 'main_kr').waitFor({ timeout: 20_000 });
    // Taps on a phone leave no pointer over the page; the one the sign-in clicks left would have the
    // browser work out what it hovers after every move.
    await page.mouse.move(-1, -1);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });

    progress(`${timed} timed moves at ${CPU_THROTTLING}x CPU throttling`);
    await moves(page, ROUND.length * 3, true);
    // The finished markup of each move's target, for the floor.
    const snaps: ScreenSnapshot[] = [];
    for (const step of ROUND) {
      await page.evaluate(moveInPage, { ...step, settle: true, offsetMs: 0 });
      snaps.push(await page.evaluate(snapshotInPage, step.to));
    }
    const floor = await openFloor(page, stack.appUrl, snaps);
    progress(`${timed} timed moves and their floor (their screens painted in a blank page), in turns`);
    // KIB_BENCH_TRACE=<file> keeps a Chromium trace of the timed moves, each between user timing
    // marks kib-move-tap and kib-move-shown, to be opened in the browser's performance panel.
    const traceFile = process.env.KIB_BENCH_TRACE;
    // KIB_BENCH_CPU_PROFILE=<file> keeps a sampled JS profile of them (.cpuprofile).
    const profileFile = process.env.KIB_BENCH_CPU_PROFILE;
    if (traceFile)
      await browser.startTracing(page, {
        path: traceFile,
        screenshots: false,
        categories: [
          'devtools.timeline',
          'blink.user_timing',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const { moveMs, floorMs } = await timedMoves(page, floor, timed);
    if (profileFile) writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (traceFile) await browser.stopTracing();
    await floor.close();

    // The heap's figures do not depend on the CPU's speed; unthrottled they come sooner.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    progress(`${heap} moves for the heap`);
    // Start from home, so the round stays in step with the live screen.
    await moves(page, (ROUND.length - (timed % ROUND.length)) % ROUND.length, true, timed);
    await page.evaluate(watchScreenRoots);
    const before = await heapUsed(cdp);
    await moves(page, heap, false);
    await moves(page, (ROUND.length - (heap % ROUND.length)) % ROUND.length, true, heap);
    await page.waitForFunction(() => !document.querySelector('[data-left-screen]'));
    await page.waitForTimeout(1000);
    const after = await heapUsed(cdp);
    const roots = await page.evaluate(countDetachedRoots);

    let wallet: BrowserFigures['walletRequests'];
    if (walletScreenBuilt()) {
      progress('entering the wallet');
      wallet = await walletRequests(page, stack.node);
    }
    if (errors.length) throw new Error(`bench: the page reported errors:\n${errors.join('\n')}`);
    await context.close();
    return {
      moveMs,
      floorMs,
      heapGrowthBytes: after - before,
      detachedRoots: roots.detached,
      rootsSeen: roots.seen,
      walletRequests: wallet,
    };
  } finally {
    await browser.close();
    await stack?.close();
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}

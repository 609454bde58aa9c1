// `npm run bench`: every figure beside its budget.
import { availableParallelism, loadavg } from 'node:os';
import { FIRST_LOAD_BUDGET_KB, measureBundle, TOTAL_BUDGET_KB } from '../dev/bundleSize';
import { benchBrowser, HEAP_MOVES, TIMED_MOVES } from './browser';
import { figure, median, quantile } from './report';
import { historyPageFigures } from './server/historyFigures';
import { SIGN_IN_PROCESSES, signInFigures } from './server/signInFigures';
import { benchPostgresUrl, signInHashMs, summaryBesideBareRoute } from './server/summaryFigures';
import { transferFigures } from './server/transferFigures';

const MOVE_MEDIAN_BUDGET_MS = 35;
/**
 * A ratio to a floor painted on the same machine depends less on that machine's speed than the
 * millisecond budget does. With a 25 ms floor, a 29 ms move gives 1.16x and passes; 31 ms gives
 * 1.24x and fails.
 */
const MOVE_FLOOR_RATIO_BUDGET = 1.2;
const HEAP_GROWTH_BUDGET_MB = 2;
/**
 * An exact count, not a ceiling: it is compared with ===, so an entry that sends no POST fails as
 * well as one that sends two.
 */
const WALLET_REQUESTS_BUDGET = 1;
/**
 * The ratio budgets for summary, sign-in and transfers are lower bounds, since they compare rates;
 * those for moves and history are upper bounds, since they compare times.
 */
const SUMMARY_RATIO_BUDGET = 0.7;
/** Sign-in beside a bare select + argon2 verify, at each number of processes. */
const SIGN_IN_RATIO_BUDGET = 0.8;
const HASH_BUDGET_MS = 25;
const HISTORY_RATIO_BUDGET = 2;
const HASH_ROUNDS = 21;
/** Through the server beside the floor client: on loopback, and with the node away (the server's share is smaller there). */
const transferRatioBudget = (delayMs: number) => (delayMs === 0 ? 0.9 : 0.95);
const SERVER_SECONDS = 6;
/**
 * An odd number gives the sorted turns a true middle: index Math.floor(3 / 2) = 1.
 */
const SUMMARY_TURNS = 3;

/**
 * Progress goes to stderr, so redirecting stdout keeps the figures alone.
 */
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

const sizes = await measureBundle();
console.log('App bundle (gzip)');
// The last argument is the verdict, taken from the unrounded value: a size slightly over budget
// can print as equal to it and still fail. Figures without a budget pass undefined.
figure(
  'first load (launch + login)',
  `${sizes.firstLoadKb.toFixed(1)} KB`,
  `≤ ${FIRST_LOAD_BUDGET_KB} KB`,
  sizes.firstLoadKb <= FIRST_LOAD_BUDGET_KB,
);
figure(
  'whole app (JS + CSS, no wasm)',
  `${sizes.totalKb.toFixed(1)} KB`,
  `≤ ${TOTAL_BUDGET_KB} KB`,
  sizes.totalKb <= TOTAL_BUDGET_KB,
);

/**
 * Awaited to the end, so its browser and local stack are closed before the server figures start
 * and do not compete with them. If it throws, for example because the page reported errors, the
 * run ends here.
 */
const browser = await benchBrowser(progress);
// Timings move with what else runs on the machine; the load beside them tells a busy run apart.
const [load1] = loadavg();
console.log(
  `App in Chromium (production build, local stack, 4x CPU throttling; load average ${load1!.toFixed(1)} on ${availableParallelism()} cores)`,
);
const moveMedian = median(browser.moveMs);
figure(
  `screen move, median of ${TIMED_MOVES}`,
  `${moveMedian.toFixed(1)} ms`,
  `≤ ${MOVE_MEDIAN_BUDGET_MS} ms`,
  moveMedian <= MOVE_MEDIAN_BUDGET_MS,
);
figure(
  `screen move, p95 of ${TIMED_MOVES}`,
  `${quantile(browser.moveMs, 0.95).toFixed(1)} ms`,
  '-',
  undefined,
);
const floorMedian = median(browser.floorMs);
figure(
  `move floor (blank page), median of ${browser.floorMs.length}`,
  `${floorMedian.toFixed(1)} ms`,
  '-',
  undefined,
);
// The median move over the median floor, not a median of paired ratios; both lists hold the same
// number of samples, taken at the same start offsets.
figure(
  'screen move / its floor (phase-matched)',
  `${(moveMedian / floorMedian).toFixed(2)}x`,
  `≤ ${MOVE_FLOOR_RATIO_BUDGET}x`,
  moveMedian / floorMedian <= MOVE_FLOOR_RATIO_BUDGET,
);
/**
 * Megabytes of 1e6 bytes. The growth can be negative when the heap ends smaller than it began,
 * which passes.
 */
const growthMb = browser.heapGrowthBytes / 1e6;
figure(
  `JS heap growth over ${HEAP_MOVES} moves`,
  `${growthMb.toFixed(2)} MB`,
  `≤ ${HEAP_GROWTH_BUDGET_MB} MB`,
  growthMb <= HEAP_GROWTH_BUDGET_MB,
);
figure(
  `detached screen roots (of ${browser.rootsSeen})`,
  String(browser.detachedRoots),
  '0',
  browser.detachedRoots === 0,
);
if (browser.walletRequests === undefined)
  figure('node requests per wallet entry', 'n/a (wallet screen not built)', '1', undefined);
else
  for (const [label, c] of [
    ['wallet entry', browser.walletRequests.entry],
    ['Refresh', browser.walletRequests.refresh],
  ] as const)
    figure(
      `node POSTs per ${label} (preflights apart)`,
      `${c.posts} (+${c.preflights} preflight, ${c.calls} calls)`,
      `${WALLET_REQUESTS_BUDGET} (+0)`,
      c.posts === WALLET_REQUESTS_BUDGET && c.preflights === 0,
    );

console.log(
  `Membership server (loopback, 10 connections, ${SERVER_SECONDS} s per route in 1 s slices, ${SUMMARY_TURNS} turns)`,
);
/**
 * Holds either a url or the reason it is missing. Without a database, the figures that need one
 * print n/a with no verdict instead of failing.
 */
const postgres = await benchPostgresUrl();
if ('url' in postgres) {
  // Each turn starts both processes afresh: where the scheduler puts a process moves its rate.
  const turns: { summary: number; bare: number; ratio: number }[] = [];
  for (let t = 0; t < SUMMARY_TURNS; t++) {
    progress(`summary beside the bare route, turn ${t + 1} of ${SUMMARY_TURNS}`);
    const { summary, bare } = await summaryBesideBareRoute(postgres.url, SERVER_SECONDS);
    turns.push({
      summary: summary.requestsPerSecond,
      bare: bare.requestsPerSecond,
      ratio: summary.requestsPerSecond / bare.requestsPerSecond,
    });
  }
  // Sorts a copy, so the line listing each turn keeps the order they ran in. The whole middle turn
  // is taken, so the two rates printed come from the same turn as the ratio: of 0.78, 0.65 and
  // 0.72 it picks 0.72, which passes 0.7.
  const middle = [...turns].sort((a, b) => a.ratio - b.ratio)[Math.floor(SUMMARY_TURNS / 2)]!;
  figure(
    'PostgreSQL: bare Fastify + pg route (own process)',
    `${middle.bare.toFixed(0)} req/s`,
    '-',
    undefined,
  );
  figure('PostgreSQL: summary (getmoney)', `${middle.summary.toFixed(0)} req/s`, '-', undefined);
  figure(
    `summary / bare route, each of ${SUMMARY_TURNS} turns`,
    `${turns.map((t) => (t.ratio * 100).toFixed(0)).join(', ')} %`,
    '-',
    undefined,
  );
  figure(
    `summary / bare primary-key route, median of ${SUMMARY_TURNS}`,
    `${(middle.ratio * 100).toFixed(0)} %`,
    `≥ ${SUMMARY_RATIO_BUDGET * 100} %`,
    middle.ratio >= SUMMARY_RATIO_BUDGET,
  );
} else {
  figure(
    'summary / bare primary-key route',
    `n/a (${postgres.missing})`,
    `≥ ${SUMMARY_RATIO_BUDGET * 100} %`,
    undefined,
  );
}
if ('url' in postgres) {
  for (const f of await signInFigures(postgres.url, SERVER_SECONDS, progress)) {
    const ratio = f.signInPerSecond / f.barePerSecond;
    figure(
      `sign-in, ${f.processes} process${f.processes > 1 ? 'es' : ''} on one PostgreSQL`,
      `${f.signInPerSecond.toFixed(0)} against ${f.barePerSecond.toFixed(0)}/s`,
      '-',
      undefined,
    );
    figure(
      '  / bare select + argon2 verify',
      `${(ratio * 100).toFixed(0)} %`,
      `≥ ${SIGN_IN_RATIO_BUDGET * 100} %`,
      ratio >= SIGN_IN_RATIO_BUDGET,
    );
  }
} else {
  figure(
    `sign-in / bare select + argon2 verify (${SIGN_IN_PROCESSES.join(', ')} processes)`,
    `n/a (${postgres.missing})`,
    `≥ ${SIGN_IN_RATIO_BUDGET * 100} %`,
    undefined,
  );
}
if ('url' in postgres) {
  for (const f of await transferFigures(postgres.url, progress)) {
    const ratio = f.serverPerSecond / f.floorPerSecond;
    // The budget follows the node's distance: a delay of 0 asks for 90 %, any other for 95 %.
    const budget = transferRatioBudget(f.delayMs);
    const where = f.delayMs === 0 ? 'loopback node' : `node ${f.delayMs} ms away`;
    figure(
      `transfers, ${f.wallets} wallet${f.wallets === 1 ? '' : 's'}, ${where}`,
      `${f.serverPerSecond.toFixed(0)} against ${f.floorPerSecond.toFixed(0)}/s`,
      '-',
      undefined,
    );
    figure(
      '  through the server / floor client',
      `${(ratio * 100).toFixed(0)} %`,
      `≥ ${budget * 100} %`,
      ratio >= budget,
    );
    figure('  sent straight, unchecked (information)', `${f.straightPerSecond.toFixed(0)}/s`, '-', undefined);
  }
} else {
  // With no delay to pass in, the loopback budget is written out here; keep it in step with
  // transferRatioBudget(0).
  figure('transfers through the server / floor client', `n/a (${postgres.missing})`, '≥ 90 %', undefined);
}
/**
 * Runs without PostgreSQL too, with undefined in place of the url.
 */
const history = await historyPageFigures('url' in postgres ? postgres.url : undefined, progress);
const [small, large] = [history.small, history.large];
/**
 * Shows whether a page view slows as the wallet's history grows: 3 ms for the large wallet against
 * 2 ms for the small one is 1.5x, within the budget of 2.
 */
const historyRatio = median(large.viewMs) / median(small.viewMs);
for (const f of [small, large])
  figure(
    `KIB history page, ${f.transfers.toLocaleString('en')} transfers, ${f.blocks.toLocaleString('en')} blocks`,
    `${median(f.viewMs).toFixed(2)} ms`,
    '-',
    undefined,
  );
figure(
  'history page, large / small wallet',
  `${historyRatio.toFixed(2)}x`,
  `≤ ${HISTORY_RATIO_BUDGET}x`,
  historyRatio <= HISTORY_RATIO_BUDGET,
);
/**
 * The worse of the two wallets decides, so a node request in either one fails the figure.
 */
const nodeCalls = Math.max(small.nodeRequestsPerView, large.nodeRequestsPerView);
figure('node requests per history page view', nodeCalls.toFixed(2), '0', nodeCalls === 0);

const hashMs = median(await signInHashMs(HASH_ROUNDS));
figure(
  `sign-in hash (argon2id), median of ${HASH_ROUNDS}`,
  `${hashMs.toFixed(1)} ms`,
  `≤ ${HASH_BUDGET_MS} ms`,
  hashMs <= HASH_BUDGET_MS,
);

// Imported for what it does on loading. A static import would be evaluated before this module's
// body, putting its work ahead of the figures above.
await import('./ledger.bench');

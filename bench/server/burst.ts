import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { REQUEST_PATHS } from '../../protocol/paths';
import { POST_SOURCE } from './workerPost';

export interface BurstResult {
  label: string;
  /** Waits of the small requests (member summaries), in ms. */
  smallMedianMs: number;
  smallWorstMs: number;
  signInMedianMs: number;
  answered: number;
  shed: number;
  failed: number;
  /** Event-loop delay of the server's thread during the burst, in ms. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

export interface BurstTarget {
  url: string;
  connections: number;
  seconds: number;
  signInBody: string;
  summaryBody: string;
}

// The client runs on its own thread, so its work does not show as the server's event-loop delay.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, connections, seconds, signInBody, summaryBody, paths } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
${POST_SOURCE}
const small = [], signIns = [], statuses = [];
const until = Date.now() + seconds * 1000;
async function member() {
  while (Date.now() < until) {
    const [a, b] = await Promise.all([post(paths.getlogin, signInBody), post(paths.getmoney, summaryBody)]);
    signIns.push(a.ms); small.push(b.ms); statuses.push(a.status, b.status);
    if (a.status === 503 || b.status === 503) await new Promise((r) => setTimeout(r, 1000));
  }
}
Promise.all(Array.from({ length: connections }, member)).then(() => {
  agent.destroy();
  parentPort.postMessage({ small, signIns, statuses });
});
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Many members at once, each signing in and asking for the summary, as at an app's launch; answers the waits. */
export async function burst(label: string, target: BurstTarget): Promise<BurstResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(target.url)) throw new Error('benchmarks run against loopback only');
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const worker = new Worker(CLIENT, { eval: true, workerData: { ...target, paths: REQUEST_PATHS } });
  const out = await new Promise<{ small: number[]; signIns: number[]; statuses: number[] }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  loop.disable();
  await worker.terminate();
  return {
    label,
    smallMedianMs: median(out.small),
    smallWorstMs: Math.max(0, ...out.small),
    signInMedianMs: median(out.signIns),
    answered: out.statuses.filter((s) => s >= 200 && s < 300).length,
    shed: out.statuses.filter((s) => s === 503).length,
    failed: out.statuses.filter((s) => s !== 503 && (s < 200 || s >= 300)).length,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    loopDelayMaxMs: loop.max / 1e6,
  };
}

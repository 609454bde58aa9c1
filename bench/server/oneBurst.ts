import { Worker } from 'node:worker_threads';
import { POST_SOURCE } from './workerPost';

export interface OneBurstResult {
  answered: number;
  shed: number;
  failed: number;
  /** Slowest wait of an answered request, in ms. */
  worstAnsweredMs: number;
}

// All requests at once, each on its own connection, from a thread of its own.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, requests } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
${POST_SOURCE}
Promise.all(requests.map((r) => post(r.path, r.body))).then((out) => { agent.destroy(); parentPort.postMessage(out); });
`;

/** Sends every request at once and counts how they were answered. */
export async function oneBurst(
  url: string,
  requests: { path: string; body: string }[],
): Promise<OneBurstResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('benchmarks run against loopback only');
  const worker = new Worker(CLIENT, { eval: true, workerData: { url, requests } });
  const out = await new Promise<{ status: number; ms: number }[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const answered = out.filter((o) => o.status >= 200 && o.status < 300);
  return {
    answered: answered.length,
    shed: out.filter((o) => o.status === 503).length,
    failed: out.filter((o) => o.status !== 503 && (o.status < 200 || o.status >= 300)).length,
    worstAnsweredMs: Math.max(0, ...answered.map((o) => o.ms)),
  };
}

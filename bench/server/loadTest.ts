/*
 * Drives one HTTP route with autocannon over ten connections for a given number of seconds and
 * boils the result down to throughput, p99 latency and failures.
 */
import autocannon from 'autocannon';

export interface LoadResult {
  label: string;
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

/** Loads one route of a loopback server for a bounded time. */
export async function loadTest(
  label: string,
  target: { url: string; method: 'GET' | 'POST'; body?: string },
  seconds: number,
): Promise<LoadResult> {
  // The address must be spelled this way: `localhost` or an https URL is refused before a request
  // goes out.
  if (!/^http:\/\/127\.0\.0\.1:/.test(target.url)) throw new Error('benchmarks run against loopback only');
  const result = await autocannon({
    url: target.url,
    method: target.method,
    ...(target.body !== undefined
      ? { body: target.body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } }
      : {}),
    connections: 10,
    duration: seconds,
  });
  return {
    label,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

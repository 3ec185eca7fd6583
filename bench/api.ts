// Load on one endpoint with autocannon: requests per second and p99 latency.
import autocannon from 'autocannon';
import { appHeaders } from './lib';

export interface LoadFigure {
  rps: number;
  p99: number;
  p50: number;
  requests: number;
  /** non-2xx answers and connection errors: any of them spoils the figure */
  bad: number;
}

export interface LoadOptions {
  connections: number;
  durationS: number;
}

export async function load(url: string, opts: LoadOptions): Promise<LoadFigure> {
  const r = await autocannon({
    url,
    method: 'GET',
    headers: appHeaders,
    connections: opts.connections,
    pipelining: 1,
    duration: opts.durationS,
    timeout: 10,
  });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    p50: r.latency.p50,
    requests: r.requests.total,
    bad: r.non2xx + r.errors,
  };
}

/*
 * Checks the HTTP client over a fake fetch: the order in which hooks run around a request, and the
 * shape of the failure it rejects with. Each kind of trouble, be it an error status, a lost
 * network, a throwing hook or a time-out, must arrive as the same sort of failure object, told
 * apart by status and reason.
 */
import { describe, expect, it } from 'vitest';
import { createHttp, isHttpFailure, type HttpFailure } from '../src/services/http';
import { createFakeFetch, settle } from './fakes';

describe('http client', () => {
  it('runs request hooks in order and response hooks after the answer', async () => {
    const fake = createFakeFetch().reply(201, { ok: true }, { 'X-Id': '7' });
    const http = createHttp({ fetch: fake.fetch });
    const seen: string[] = [];
    http.use({
      request: (c) => (seen.push('req1'), { ...c, headers: { ...c.headers, A: '1' } }),
      response: (r) => (seen.push('res1'), r),
    });
    http.use({
      // B is built from the A set by the first hook, so '12' proves that each hook receives the
      // configuration the previous one returned. This hook is async, so the client has to wait for
      // it before sending.
      request: async (c) => (seen.push('req2'), { ...c, headers: { ...c.headers, B: c.headers.A + '2' } }),
      response: (r) => (seen.push('res2'), r),
    });
    const res = await http.request({ method: 'PUT', url: 'https://x/api/a', data: { n: 1 } });
    // Response hooks run in the order they were registered, not in reverse.
    expect(seen).toEqual(['req1', 'req2', 'res1', 'res2']);
    expect(fake.requests[0]).toMatchObject({ method: 'PUT', headers: { A: '1', B: '12' }, body: { n: 1 } });
    expect(res).toMatchObject({ status: 201, data: { ok: true }, headers: { 'x-id': '7' } });
  });

  it('a non-2xx answer fails with status, parsed body, headers and configuration', async () => {
    const fake = createFakeFetch().reply(422, { message: 'x' });
    const http = createHttp({ fetch: fake.fetch });
    // The catch turns the rejection into a value. Had the request succeeded, the response would
    // land here and fail the next check.
    const failure = (await http.request({ method: 'GET', url: 'https://x/api/a' }).catch((e: unknown) => e)) as HttpFailure;
    expect(isHttpFailure(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 422, data: { message: 'x' }, config: { url: 'https://x/api/a' } });
  });

  it.each([
    { name: 'network failure', arrange: (f: ReturnType<typeof createFakeFetch>) => f.networkError(), reason: 'network' },
    { name: 'body that is not JSON', arrange: (f: ReturnType<typeof createFakeFetch>) => f.reply(502, '<h1>Bad gateway</h1>'), reason: undefined },
  ])('$name: failure with no parsed body', async ({ arrange, reason }) => {
    const fake = createFakeFetch();
    arrange(fake);
    const failure = (await createHttp({ fetch: fake.fetch }).request({ method: 'GET', url: 'u' }).catch((e: unknown) => e)) as HttpFailure;
    expect(failure.data).toBeNull();
    // An unreadable body leaves reason undefined, since the server did answer; only the lost
    // connection is given one.
    expect(failure.reason).toBe(reason);
  });

  it('a failing request hook reaches the next hook\'s error side and never sends', async () => {
    const fake = createFakeFetch();
    const http = createHttp({ fetch: fake.fetch });
    const passed: unknown[] = [];
    http.use({ request: () => { throw new Error('boom'); } });
    // Rejecting again keeps the chain in its failed state after the error has been noted. The
    // caller then gets a failure with status 0, as no answer ever came.
    http.use({ requestError: (e) => (passed.push(e), Promise.reject(e)) });
    const failure = (await http.request({ method: 'GET', url: 'u' }).catch((e: unknown) => e)) as HttpFailure;
    expect(passed).toHaveLength(1);
    expect(fake.requests).toEqual([]);
    expect(failure).toMatchObject({ status: 0, reason: 'request' });
  });

  it('a fetch that ignores the abort still fails at the time-out', async () => {
    const never = () => new Promise<never>(() => undefined);
    const http = createHttp({ fetch: never });
    let failure: HttpFailure | undefined;
    // Not awaited, because a client without its own timer would hang here; failure would then stay
    // undefined and the last check would report it. The 40 ms wait must stay longer than the 20 ms
    // time-out.
    void http.request({ method: 'GET', url: 'u', timeout: 20 }).catch((e: HttpFailure) => (failure = e));
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    expect(failure).toMatchObject({ status: 0, reason: 'timeout', data: null });
  });
});

/*
 * Pins down a key-value store that answers reads from memory and passes writes on to an
 * asynchronous backend. Reads are synchronous, so loadStore has to fill memory from the backend
 * first. Writes and removals change memory at once and are queued for the backend; flush() waits
 * for that queue, which is why the backend is inspected after it. The user record helpers sit on
 * the same store and keep JSON text under user_info.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryBackend,
  createStore,
  getUserInfo,
  loadStore,
  setUserInfo,
  type KeyValueBackend,
} from '../src/services/store';

describe('store', () => {
  it('reads synchronously from what was loaded before start', async () => {
    const backend = createMemoryBackend({ token_device: 'p-1', cart: '{"total":{"quantity":1,"price":10},"events":[]}' });
    const store = await loadStore(backend);
    expect(store.get('token_device')).toBe('p-1');
    expect(store.getJson('cart')).toEqual({ total: { quantity: 1, price: 10 }, events: [] });
  });

  it('an absent key reads null, as text and as a record', () => {
    const store = createStore(createMemoryBackend());
    expect(store.get('user_info')).toBeNull();
    expect(store.getJson('user_info')).toBeNull();
    expect(getUserInfo(store)).toBeNull();
  });

  it('a write is seen at once and reaches the backend in the order made', async () => {
    // A backend whose writes finish out of order: the store must still send them one after another.
    const data = new Map<string, string>();
    const log: string[] = [];
    // If the writes were sent together, the log would read -cpf, cpf=2, version_app=3, cpf=1, and
    // the backend would end up holding cpf=1 although it had been removed. Sent one after another,
    // the 30 ms write still lands first.
    const delays = [30, 0, 10];
    let n = 0;
    const slow: KeyValueBackend = {
      keys: async () => [...data.keys()],
      get: async (k) => data.get(k) ?? null,
      set: (k, v) =>
        new Promise((resolve) =>
          setTimeout(() => {
            log.push(`${k}=${v}`);
            data.set(k, v);
            resolve();
          }, delays[n++ % delays.length]),
        ),
      remove: async (k) => {
        log.push(`-${k}`);
        data.delete(k);
      },
      clear: async () => {
        log.push('clear');
        data.clear();
      },
    };
    const store = createStore(slow);
    store.set('cpf', '1');
    store.set('cpf', '2');
    store.remove('cpf');
    store.set('version_app', '3');
    // No await has happened yet, so these two reads can come from memory alone; the backend has
    // not finished its first write.
    expect(store.get('cpf')).toBeNull();
    expect(store.get('version_app')).toBe('3');
    await store.flush();
    expect(log).toEqual(['cpf=1', 'cpf=2', '-cpf', 'version_app=3']);
    expect([...data.entries()]).toEqual([['version_app', '3']]);
  });

  it('a failing write does not stop the ones behind it', async () => {
    const backend = createMemoryBackend();
    const failing: KeyValueBackend = {
      ...backend,
      // Rejects for cpf alone and delegates other keys, so the second write shows whether the
      // queue survives a rejected entry. flush() has to resolve as well, or the test would fail
      // there.
      set: (k, v) => (k === 'cpf' ? Promise.reject(new Error('disk full')) : backend.set(k, v)),
    };
    const store = createStore(failing);
    store.set('cpf', 'x');
    store.set('version_app', '2');
    await store.flush();
    expect(backend.data.get('version_app')).toBe('2');
  });

  it('clear removes every key, in memory and in the backend, and survives a reload', async () => {
    const backend = createMemoryBackend({ user_info: '{"auth_token":"t"}', token_device: 'p', version_app: '1', cart: '{}' });
    const store = await loadStore(backend);
    store.clear();
    expect(['user_info', 'token_device', 'version_app', 'cart'].map((k) => store.get(k as 'cart'))).toEqual([null, null, null, null]);
    await store.flush();
    expect(backend.data.size).toBe(0);
    // A second store loaded from the same backend rules out that the nulls above came from memory
    // alone.
    expect((await loadStore(backend)).get('user_info')).toBeNull();
  });

  it('a record rewritten keeps the members the app does not know', async () => {
    const backend = createMemoryBackend();
    const store = createStore(backend);
    const user = { auth_token: 't', name: 'Ana', extra: { deep: [1, 2] } } as unknown as Parameters<typeof setUserInfo>[1];
    setUserInfo(store, user);
    // The current record is spread first, so extra has to survive a read from the store and a
    // second write.
    setUserInfo(store, { ...getUserInfo(store)!, tickets: [] });
    await store.flush();
    expect(JSON.parse(backend.data.get('user_info')!)).toEqual({ auth_token: 't', name: 'Ana', extra: { deep: [1, 2] }, tickets: [] });
  });
});

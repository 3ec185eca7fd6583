/*
 * Pins down how a request that carries its own `auth` option is sent: that token is its bearer,
 * whatever user is stored. The calls run through the live client of makeLiveCtx against queued
 * fetch replies, so a reply is queued before the call and settle() runs before the recorded
 * request is read. The store is the state to watch, since such a call must leave the stored user
 * as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLiveCtx, settle } from './fakes';

const stored = { auth_token: 'tok-1', name: 'Ana', identity_document: '111.444.777-35', image: '', cell_phone: '', gender: 'F', is_commissioner: 0, is_friend_invitation: 0 };
const ok = { success: true, data: null, message: '' };

describe('a call with its own bearer', () => {
  it.each([
    { name: 'no user stored, no device token', store: {}, tokenDevice: undefined },
    { name: 'no user stored, device token stored', store: { token_device: 'player-9' }, tokenDevice: 'player-9' },
    { name: 'another user stored: the call’s bearer wins', store: { user_info: stored, token_device: 'player-9' }, tokenDevice: 'player-9' },
  ])('$name', async ({ store, tokenDevice }) => {
    const ctx = makeLiveCtx({ store });
    ctx.fetch.reply(200, ok);
    ctx.api.post('users/token-sms', { token_sms: '1' }, undefined, undefined, { auth: 'pending-tok' });
    await settle();
    const { headers } = ctx.fetch.requests[0];
    expect(headers['Authorization']).toBe('Bearer pending-tok');
    expect(headers['Token-Device']).toBe(tokenDevice);
    // toEqual on the sliced keys also fixes the order of the first four headers, which a lookup by
    // name would not notice.
    expect(Object.keys(headers).slice(0, 4)).toEqual(['Content-Type', 'Version', 'Company-Token', 'Authorization']);
    expect(ctx.store.get('user_info')).toBe('user_info' in store ? JSON.stringify(stored) : null);
  });

  it('does not leak into the next call, which goes by the store again', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, ok).reply(200, ok);
    ctx.api.post('users/resend-token', {}, undefined, undefined, { auth: 'pending-tok' });
    await settle();
    ctx.api.get('events');
    await settle();
    // The store is empty here, so the second request has no token to send; a bearer remembered
    // from the first would show up in place of undefined.
    expect(ctx.fetch.requests.map((r) => r.headers['Authorization'])).toEqual(['Bearer pending-tok', undefined]);
  });

  it('takes hideLoading among its options', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, ok);
    const success = vi.fn();
    ctx.api.post('users/change-phone', { phone: 'x' }, success, undefined, { auth: 'p', hideLoading: true });
    await settle();
    expect(ctx.popup.calls).toEqual(['hideLoading']);
    expect(success).toHaveBeenCalledWith(null);
  });

  it('a new_token answer does not touch the stored user nor repeat the call', async () => {
    const ctx = makeLiveCtx({ store: { user_info: stored } });
    ctx.fetch.reply(200, { success: false, data: null, message: 'Sessão renovada.', new_token: 'tok-2' });
    ctx.api.post('users/token-sms', { token_sms: '1' }, undefined, undefined, { auth: 'pending-tok' });
    await settle();
    // Only one reply is queued, and a call repeated with tok-2 would show as a second request.
    expect(ctx.fetch.requests).toHaveLength(1);
    expect(ctx.store.getJson('user_info')).toEqual(stored);
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'Sessão renovada.' });
  });
});

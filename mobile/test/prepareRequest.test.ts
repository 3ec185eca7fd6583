/*
 * Checks what goes over the wire and how a 426 answer is handled, using the live API layer on a
 * faked fetch. A reply is queued first, then a request is made, and `settle` lets the asynchronous
 * work finish before the recorded request or popups are read. The header tests vary the stored
 * user, the device token and the platform. The 426 tests follow the update popup, the notice after
 * it and the link opened on a tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLiveCtx, settle, type MakeCtxOptions } from './fakes';

const user = { auth_token: 'tok-1', name: 'Ana', identity_document: '111.444.777-35', image: '', cell_phone: '', gender: 'F', is_commissioner: 0, is_friend_invitation: 0 };

/**
 * Sends one plain GET and returns its headers. The context comes along for tests that also look at
 * the address.
 */
async function headersOf(opts: MakeCtxOptions) {
  const ctx = makeLiveCtx(opts);
  ctx.fetch.reply(200, { success: true, data: null, message: '' });
  ctx.api.get('events', () => undefined);
  await settle();
  return { ctx, headers: ctx.fetch.requests[0].headers };
}

describe('request headers', () => {
  // The device token travels only together with a user: stored on its own, it is held back along
  // with Authorization.
  it.each([
    {
      name: 'no user, device token stored: neither Authorization nor Token-Device',
      opts: { store: { token_device: 'player-9' } },
      auth: undefined,
      tokenDevice: undefined,
    },
    { name: 'user without token_device', opts: { store: { user_info: user } }, auth: 'Bearer tok-1', tokenDevice: undefined },
    {
      name: 'user with token_device',
      opts: { store: { user_info: user, token_device: 'player-9' } },
      auth: 'Bearer tok-1',
      tokenDevice: 'player-9',
    },
  ])('$name', async ({ opts, auth, tokenDevice }) => {
    const { headers } = await headersOf(opts);
    expect(headers['Authorization']).toBe(auth);
    expect(headers['Token-Device']).toBe(tokenDevice);
    expect(headers['Version']).toBe('2.6.0');
    expect(headers['Company-Token']).toBe('ABC123XYZ0');
    expect(headers['Content-Type']).toBe('application/json; charset=UTF-8');
  });

  it('sends the headers in the agreed order', async () => {
    const { headers } = await headersOf({ store: { user_info: user, token_device: 'p' } });
    // String keys keep their insertion order, so comparing the key list also checks the order in
    // which the headers were set.
    expect(Object.keys(headers)).toEqual([
      'Content-Type',
      'Version',
      'Company-Token',
      'Authorization',
      'Token-Device',
      'Device',
      'Access-Origin',
    ]);
  });

  it('in the browser: Device is only the build uuid, Access-Origin "D"', async () => {
    const { headers, ctx } = await headersOf({ phone: false });
    expect(headers['Device']).toBe('{"uuid":"001"}');
    expect(headers['Access-Origin']).toBe('D');
    expect(ctx.fetch.requests[0].url).toBe('https://api.example.com/api/events');
  });

  it('on the phone: Device is the device description as compact JSON, Access-Origin "A"', async () => {
    const info = { model: 'iPhone15,2', platform: 'ios', osVersion: '17.4', uuid: 'A1B2' };
    const { headers } = await headersOf({ phone: true, os: 'ios', deviceInfo: info });
    // Compared as a string first, which pins the key order and the absence of spaces; parsing
    // alone would accept either.
    expect(headers['Device']).toBe(JSON.stringify(info));
    expect(JSON.parse(headers['Device'])).toEqual(info);
    expect(headers['Access-Origin']).toBe('A');
  });

  it('posts the body as JSON', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, { success: true, data: 1, message: '' });
    ctx.api.post('users/login', { cpf: '111.444.777-35', password: 'x' }, () => undefined);
    await settle();
    expect(ctx.fetch.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.com/api/users/login',
      body: { cpf: '111.444.777-35', password: 'x' },
    });
  });
});

describe('426: a newer client is required', () => {
  // Message and links sit at the top level here, without the `data` member that the 200 replies
  // carry.
  const body = { message: 'Atualize o app', link_apple: 'https://apps.apple.com/app/x', link_google: 'https://play.google.com/store/apps/details?id=x' };

  // In the browser the Google link is used, as on Android; only iOS takes the Apple one.
  it.each([
    { os: 'ios', phone: true, link: body.link_apple },
    { os: 'android', phone: true, link: body.link_google },
    { os: 'web', phone: false, link: body.link_google },
  ])('on $os "Atualizar" opens $link, then the "Aviso!" with the message follows', async ({ os, phone, link }) => {
    const ctx = makeLiveCtx({ os, phone });
    ctx.fetch.reply(426, body);
    const success = vi.fn();
    ctx.api.get('events', success);
    await settle();

    // Both popups are already recorded before any tap, so the notice does not wait for
    // "Atualizar".
    const [update, aviso] = ctx.popup.records;
    expect(update).toMatchObject({ kind: 'show', title: 'Nova versão', text: 'Atualize o app', buttons: ['Atualizar'] });
    expect(aviso).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'Atualize o app' });
    expect(ctx.popup.loading).toBe(false);
    // Nothing opens on its own; the link needs the tap below.
    expect(ctx.device.opened).toEqual([]);

    ctx.popup.tap('Atualizar');
    expect(ctx.device.opened).toEqual([{ url: link, where: 'system' }]);
    expect(ctx.nav.current()).toBe('app.home');
    // A 426 must not reach the caller as a result, since its body is not the requested data.
    expect(success).not.toHaveBeenCalled();
  });

  // The link comes from the backend, so other schemes, an empty string and a missing value must
  // all leave the tap without effect.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'itms-apps://x', '', undefined])(
    'never opens a link that is not a web address: %s',
    async (bad) => {
      const ctx = makeLiveCtx({ phone: true, os: 'android' });
      ctx.fetch.reply(426, { ...body, link_google: bad });
      ctx.api.get('events', () => undefined);
      await settle();
      ctx.popup.tap('Atualizar');
      expect(ctx.device.opened).toEqual([]);
    },
  );

  it('shows the backend text as text, not markup', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(426, { ...body, message: '<img src=x onerror=alert(1)>' });
    ctx.api.get('events', () => undefined);
    await settle();
    // The angle brackets arrive escaped, because this popup's text is treated as markup and the
    // image tag would otherwise come alive.
    expect(ctx.popup.records[0].text).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

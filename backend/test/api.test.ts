/*
 * Checks what the API promises on every route through in-process requests: the answer envelope,
 * CORS and security headers, the minimum client version, the producer named by Company-Token and
 * the bearer token. One app with its own database serves all the cases, so they share its state
 * and run in order. The bearer cases add a user and tokens of their own before they start. The
 * last case drops a table to force a server failure, and must therefore stay after the cases that
 * read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { hashToken } from '../src/domain/auth';
import { appHeaders, DEMO, OTHER, testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ MIN_CLIENT_VERSION: '2.1.0' });
});
afterAll(async () => t?.close());

/**
 * Passing headers replaces the whole default set instead of adding to it, so callers that change a
 * single header build the full set with appHeaders first.
 */
const get = (url: string, headers: Record<string, string> = appHeaders()) => t.app.inject({ method: 'GET', url, headers });

describe('envelope and headers', () => {
  it.each(['/api/events', '/api/faq', '/api/terms', `/api/users/company/${DEMO}`, '/api/event/1'])(
    '%s answers the envelope with success true and an empty message',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json();
      // Comparing the sorted key list, not just the values, also fails when an extra field such as
      // a code slips into a successful answer.
      expect(Object.keys(body).sort()).toEqual(['data', 'message', 'success']);
      expect(body.success).toBe(true);
      expect(body.message).toBe('');
      expect(body.data).not.toBeNull();
    },
  );

  it('allows any origin and the app headers in a CORS preflight', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/events',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,version,company-token,authorization,token-device,device,access-origin',
      },
    });
    expect(res.statusCode).toBe(204);
    // The answer repeats the caller's own origin and not a wildcard. The scheme here is the one a
    // Capacitor app sends, which is not http.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names are case-insensitive and the list may or may not have spaces after its commas,
    // so both are normalised before the lookup.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    for (const h of ['content-type', 'version', 'company-token', 'authorization', 'token-device', 'device', 'access-origin']) {
      expect(allowed).toContain(h);
    }
  });

  it('sends the API security headers', async () => {
    const res = await get('/api/events');
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    });
  });

  it('publishes the OpenAPI document with the catalogue paths', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/events', '/api/event/{id}', '/api/faq', '/api/terms', '/api/users/company/{token}']),
    );
  });

  it('answers an unknown API route with 404 and a Portuguese message', async () => {
    const res = await get('/api/nao-existe');
    expect(res.statusCode).toBe(404);
    // Errors that come with an HTTP error status have no envelope: neither success nor data is
    // present, only the message and the code.
    expect(res.json()).toEqual({ message: 'Recurso não encontrado.', code: 'not_found' });
  });
});

describe('client version', () => {
  // Parts are compared as numbers against the minimum 2.1.0. "2.1" counts as 2.1.0 and passes,
  // "2.0.9" stays below, and "10.0.0" passes although as text it would sort before "2". A value
  // that cannot be read as a version is treated as outdated.
  it.each([
    ['1.9.9', 426],
    ['2.0', 426],
    ['2.0.9', 426],
    ['abc', 426],
    ['2.1', 200],
    ['2.1.0', 200],
    ['2.6.0', 200],
    ['10.0.0', 200],
  ])('Version %s gets status %i', async (version, status) => {
    const res = await get('/api/events', appHeaders(DEMO, { version }));
    expect(res.statusCode).toBe(status);
    if (status === 426) {
      expect(res.json()).toEqual({
        message: 'Há uma nova versão do aplicativo. Atualize para continuar.',
        link_google: t.app.settings.linkGoogle,
        link_apple: t.app.settings.linkApple,
        code: 'client_outdated',
      });
    }
  });

  it('lets a request without a Version header through', async () => {
    const { version: _v, ...headers } = appHeaders();
    const res = await get('/api/events', headers);
    expect(res.statusCode).toBe(200);
  });

  it('checks the version before the producer', async () => {
    // Both the version and the producer are bad here, so the 426 shows which check runs first. An
    // outdated app gets the update notice even when its producer token is unknown.
    const res = await get('/api/events', appHeaders('NAOEXISTE1', { version: '1.0.0' }));
    expect(res.statusCode).toBe(426);
  });
});

describe('producer from Company-Token', () => {
  // All three cases share one message for the user; only the status and the code tell an absent
  // header, 400, from a token that matches no producer, 404.
  it.each([
    ['missing', undefined, 400, 'company_token_missing'],
    ['unknown', 'NAOEXISTE1', 404, 'company_not_found'],
    ['malformed', "x' or '1'='1", 404, 'company_not_found'],
  ])('a %s token is refused with a message', async (_case, token, status, code) => {
    const headers = appHeaders();
    if (token === undefined) delete headers['company-token'];
    else headers['company-token'] = token;
    const res = await get('/api/events', headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: 'Empresa não encontrada.', code });
  });
});

describe('bearer token', () => {
  // Real time is used here, so the expiry times below are relative to the moment the file is
  // loaded.
  const now = Date.now();
  let userId: number;
  let demoId: number;

  beforeAll(async () => {
    const demo = await t.db.selectFrom('companies').select('id').where('token', '=', DEMO).executeTakeFirstOrThrow();
    demoId = demo.id;
    userId = (
      await t.db
        .insertInto('users')
        .values({ company_id: demoId, name: 'Maria Souza', identity_document: '529.982.247-25', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Rows hold only the hash, while the requests send the plain value. By default a token lasts
    // an hour from now, so the revoked one is still within its term and can be refused only for
    // its revocation.
    const token = (value: string, extra: { expires_at?: number; revoked_at?: number | null } = {}) => ({
      user_id: userId,
      company_id: demoId,
      token_hash: hashToken(value),
      created_at: now,
      expires_at: extra.expires_at ?? now + 3_600_000,
      revoked_at: extra.revoked_at ?? null,
    });
    await t.db
      .insertInto('auth_tokens')
      .values([
        token('valid-token'),
        token('expired-token', { expires_at: now - 1000 }),
        token('revoked-token', { revoked_at: now - 1000 }),
      ])
      .execute();
  });

  it('resolves a valid token: events answers that user’s tickets', async () => {
    const res = await get('/api/events', appHeaders(DEMO, { authorization: 'Bearer valid-token' }));
    expect(res.statusCode).toBe(200);
    expect(res.json().data.tickets).toEqual([]);
  });

  it('never keeps the token itself', async () => {
    const rows = await t.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain('valid-token');
    expect(rows.map((r) => r.token_hash)).toContain(hashToken('valid-token'));
  });

  // The fourth case sends a token that is valid for DEMO together with OTHER's Company-Token: a
  // token works only with the producer it was issued for. The reason is not told apart in the
  // answer, which is the same for all five.
  it.each([
    ['unknown', DEMO, 'Bearer never-issued'],
    ['expired', DEMO, 'Bearer expired-token'],
    ['revoked', DEMO, 'Bearer revoked-token'],
    ['other producer’s', OTHER, 'Bearer valid-token'],
    ['non-bearer', DEMO, 'Basic dmFsaWQtdG9rZW4='],
  ])('an %s token gets 401 without a message', async (_case, company, authorization) => {
    const res = await get('/api/events', appHeaders(company, { authorization }));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 'invalid_token' });
  });
});

describe('server failures', () => {
  it('answers 500 with a generic Portuguese message and no internals', async () => {
    // Dropping the table makes a real query fail inside the route. The table is gone for the rest
    // of this app's life, so any case that needs the FAQ has to run earlier.
    await sql`drop table faq`.execute(t.db);
    const res = await get('/api/faq');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Erro interno, tente novamente mais tarde.', code: 'internal_error' });
    // The raw body is searched, so an error text leaking through any field would be noticed,
    // including the name of the table.
    expect(res.body).not.toMatch(/faq|table|sql|stack/i);
  });
});

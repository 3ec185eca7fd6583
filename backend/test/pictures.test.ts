// Pictures sent with registration and profile: checked, stored under DATA_DIR, served back.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSize, pngSize } from '../src/domain/accounts/pictures';
import { testApp, type TestApp } from './helpers';
import { cpfOf, post, registerValidated, registration } from './accountHelpers';

/** A JPEG header (SOI, APP0, SOF0 with the given size), padded to `size` bytes, ending with EOI. */
function jpeg(width: number, height: number, size = 600): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // The size stands as two bytes each, high byte first and height before width: 768 becomes 3 and
  // 0.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
  // The header takes 39 bytes and the end marker 2, so the default of 600 leaves 559 bytes of
  // padding. Math.max keeps a size smaller than the header from asking for a negative length.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length - 2), 0x20), Buffer.from([0xff, 0xd9])]);
}

function png(width: number, height: number): Buffer {
  // A PNG up to the end of its IHDR chunk: 8 bytes of signature, 4 of length, 4 of type, 13 of
  // data and 4 of checksum make 33. The checksum stays zero, so pngSize must not depend on it.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

let t: TestApp & { dataDir: string };
beforeAll(async () => {
  // PUBLIC_URL is the start of the picture addresses the API returns, which the first test matches
  // literally.
  t = await testApp({ AUTH_RATE_LIMITS: '0', PUBLIC_URL: 'https://api.example.com' });
});
afterAll(async () => t?.close());

/**
 * The folder may not exist until a first picture is stored, so a missing one counts as empty.
 */
const stored = () => (existsSync(join(t.dataDir, 'media', 'users')) ? readdirSync(join(t.dataDir, 'media', 'users')) : []);

describe('reading picture headers', () => {
  // Unequal sides, as in 2048 × 10, would expose width and height being swapped. The last two rows
  // have no size to read and must give null.
  it.each([
    [jpeg(768, 768), { width: 768, height: 768 }],
    [jpeg(2048, 10), { width: 2048, height: 10 }],
    [Buffer.from([0xff, 0xd8, 0xff, 0xd9]), null],
    [Buffer.from('GIF89a....'), null],
  ])('jpegSize %#', (bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it('reads a PNG header', () => {
    expect(pngSize(png(300, 200))).toEqual({ width: 300, height: 200 });
    expect(pngSize(jpeg(1, 1))).toBeNull();
  });
});

describe('pictures of accounts', () => {
  it('stores the registration photo under a generated name and serves it at the address in `image`', async () => {
    const bytes = jpeg(768, 768);
    const res = await post(t.app, 'users/register', registration(cpfOf('610000001'), { image: bytes.toString('base64'), cell_phone: '(11) 96100-0001' }));
    const image = String(res.body.data!.image);
    expect(image).toMatch(/^https:\/\/api\.example\.com\/media\/users\/[a-f0-9]{32}\.jpg$/);
    // Expects exactly one file, so no test that stores a picture may run before this one.
    expect(stored()).toEqual([image.split('/').pop()]);
    const served = await t.app.inject({ method: 'GET', url: new URL(image).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // The oversized JPEG is 10 bytes above 2 × 1024 × 1024. In the last row 4000 exceeds 2048 while
  // 300 does not, so one side too long is enough for a refusal.
  it.each([
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(100)).toString('base64'), 'picture_type', 'A foto deve ser uma imagem JPEG ou PNG.'],
    ['text that is not base64', 'isto não é uma imagem!', 'picture_type', 'A foto deve ser uma imagem JPEG ou PNG.'],
    ['a JPEG over 2 MB', jpeg(768, 768, 2 * 1024 * 1024 + 10).toString('base64'), 'picture_too_large', 'A foto deve ter no máximo 2 MB.'],
    ['a JPEG of 4000 × 300', jpeg(4000, 300).toString('base64'), 'picture_dimensions', 'A foto deve ter no máximo 2048 × 2048 pixels.'],
  ])('refuses %s and stores nothing', async (_case, image, code, message) => {
    const before = stored();
    const res = await post(t.app, 'users/register', registration(cpfOf('620000001'), { image }));
    expect(res.body).toEqual({ success: false, data: null, message, code });
    expect(stored()).toEqual(before);
    // The refused picture stops the whole registration: no user row is left that would block a
    // second try with the same CPF.
    expect(await t.db.selectFrom('users').select('id').where('identity_document', '=', cpfOf('620000001').replace(/\D/g, '')).execute()).toEqual([]);
  });

  it('replaces the photo from the profile (a data URL, PNG), removing the old file; the loaded address changes nothing', async () => {
    const { token } = await registerValidated(t.app, cpfOf('630000001'), { image: jpeg(768, 768).toString('base64'), cell_phone: '(11) 96300-0001' });
    // Saving without an image keeps the current one, and the answer supplies its address for the
    // comparison below.
    const first = String((await post(t.app, 'users/save-profile', { identity_document: cpfOf('630000001') }, { token })).body.data!.image);
    const res = await post(t.app, 'users/save-profile', { identity_document: cpfOf('630000001'), image: `data:image/png;base64,${png(500, 500).toString('base64')}` }, { token });
    const second = String(res.body.data!.image);
    expect(second).toMatch(/\/media\/users\/[a-f0-9]{32}\.png$/);
    expect(stored()).toContain(second.split('/').pop());
    expect(stored()).not.toContain(first.split('/').pop());
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404);
    // A profile form sends back the address it was loaded with, which must be recognised as the
    // current photo and not read as picture data.
    const same = await post(t.app, 'users/save-profile', { identity_document: cpfOf('630000001'), image: second }, { token });
    expect(same.body.data!.image).toBe(second);
  });

  // The first and last address try to leave the folder, plainly and percent-encoded; the middle
  // one stays inside but names no stored file.
  it.each(['/media/users/../../etc/passwd', '/media/users/abc.jpg', '/media/users/%2e%2e%2fsecret.jpg'])('serves nothing for %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

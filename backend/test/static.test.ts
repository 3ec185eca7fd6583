/*
 * Checks how the server delivers the built web app: the page for the app's own routes, files with
 * fitting cache rules, and 404 for the rest. A small fake build is written to a temporary
 * directory and served by one shared app, while a second app points at a directory that does not
 * exist. The tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testApp, type TestApp } from './helpers';

/**
 * Compared as a whole where the page is expected; its `<div id="app">` serves as the mark that
 * must be absent from a 404.
 */
const INDEX = '<!doctype html><title>Convites</title><div id="app"></div>';
let dir: string;
let t: TestApp;
let bare: TestApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qandor-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), 'console.log("app")');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dir, 'favicon.png'), 'png');
  // A file that really exists in the build directory, so a 404 for it shows that dotfiles are
  // withheld and not merely missing.
  writeFileSync(join(dir, '.brand'), 'demo\n');
  t = await testApp({ STATIC_DIR: dir }, { seed: false });
  // The subdirectory is never created, which stands for a server started before the app was built.
  bare = await testApp({ STATIC_DIR: join(dir, 'missing') }, { seed: false });
});
afterAll(async () => {
  await t?.close();
  await bare?.close();
  // The directory goes last, after both apps have stopped serving from it.
  rmSync(dir, { recursive: true, force: true });
});

const get = (app: TestApp, url: string) => app.app.inject({ method: 'GET', url });

describe('the built app', () => {
  it.each(['/', '/app/home', '/app/event/12', '/app/my-tickets/', '/app'])('answers %s with index.html, not cached', async (url) => {
    const res = await get(t, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  it('serves the page under a content policy that keeps inline styles and data: pictures', async () => {
    const res = await get(t, '/app/home');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // Excluding semicolons keeps the match inside the `img-src` directive, since a semicolon ends
    // it.
    expect(csp).toMatch(/img-src [^;]*data:[^;]*blob:/);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // With that directive a browser would request scripts and styles over https, and the page
    // would break on a server reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the anti-fraud origins of ANTIFRAUD_ORIGINS load scripts and take calls, and nothing else', async () => {
    // The policy depends on the settings, so this case needs another app. The list is separated by
    // commas in the setting and by spaces in the policy.
    const withVendors = await testApp({ STATIC_DIR: dir, ANTIFRAUD_ORIGINS: 'https://static.vendor-a.example, https://device.vendor-b.example' }, { seed: false });
    try {
      const csp = String((await get(withVendors, '/app/home')).headers['content-security-policy']);
      expect(csp).toContain("script-src 'self' https://static.vendor-a.example https://device.vendor-b.example");
      expect(csp).toContain("connect-src 'self' data: https://static.vendor-a.example https://device.vendor-b.example");
      // Asked of the shared app, which has no such origins configured: there frames stay
      // forbidden.
      expect(String((await get(t, '/app/home')).headers['content-security-policy'])).toContain("frame-src 'none'");
    } finally {
      await withVendors.close();
    }
  });

  // A file with a hash in its name can be kept for a year (31536000 seconds), because new content
  // comes under a new name. The service worker keeps its name, so it must be checked again each
  // time; other files may be an hour old.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/favicon.png', 'public, max-age=3600', /image\/png/],
  ])('serves %s with cache-control %s', async (url, cache, type) => {
    const res = await get(t, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(type);
  });

  // A path under `/app` with a file extension is treated as a missing file, not as a route of the
  // app. The encoded slashes try to climb out of the directory, and "root:" would betray the
  // contents of a passwd file.
  it.each([
    '/app/missing.js',
    '/assets/gone-123.js',
    '/other/page',
    '/.brand',
    '/..%2f..%2fetc%2fpasswd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
  ])('answers %s with 404 and no page', async (url) => {
    const res = await get(t, url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
    expect(res.body).not.toContain('root:');
  });

  it.each(['/api/unknown', '/api', '/media/QANDORDEMO/x.svg'])('never falls back to the page for %s', async (url) => {
    const res = await get(t, url);
    expect(res.statusCode).toBe(404);
    // A client of the API expects JSON, so unknown paths here must not be answered with the HTML
    // page.
    expect(res.json()).toMatchObject({ message: 'Recurso não encontrado.' });
  });

  it('says to build the app when there is none', async () => {
    const res = await get(bare, '/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(/npm run build/);
    // Only the root explains what to do; the app's routes are plain 404s as long as there is no
    // page to serve.
    expect((await get(bare, '/app/home')).statusCode).toBe(404);
  });
});

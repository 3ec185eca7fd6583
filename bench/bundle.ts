// What the browser loads for one page: every script and stylesheet response, gzipped at level 9.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';

/**
 * Opens a page in headless Chromium and adds up the scripts and stylesheets it received, raw and
 * gzipped. Response listeners start reading each body as it arrives, and the totals are made once
 * the network is idle and those reads have finished. Failures are gathered as problems beside the
 * figures, so a caller must check that list before trusting the sizes.
 */
export interface LoadedFile {
  path: string;
  kind: 'script' | 'stylesheet';
  raw: number;
  gzip: number;
}

export interface PageLoad {
  files: LoadedFile[];
  raw: number;
  gzip: number;
  /** Signs that the page did not load as a user would see it (failed requests, script errors). */
  problems: string[];
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * The caller owns the browser; only the context made here is closed. A navigation error or timeout
 * is thrown, not listed as a problem.
 */
export async function measurePage(browser: Browser, url: string, readySelector: string, timeoutMs: number): Promise<PageLoad> {
  // A fresh context each time: empty cache, so every file is fetched and seen.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'pt-BR', serviceWorkers: 'block' });
  const page = await context.newPage();
  const problems: string[] = [];
  const seen = new Map<string, Promise<LoadedFile | null>>();
  const origin = new URL(url).origin;

  const collect = async (res: Response, kind: LoadedFile['kind']): Promise<LoadedFile | null> => {
    if (!res.ok()) {
      problems.push(`${res.status()} ${res.url()}`);
      return null;
    }
    const body = await res.body();
    const u = new URL(res.url());
    // Files of the page's own origin are named by path, others by full URL.
    return { path: u.origin === origin ? u.pathname : u.href, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  };

  page.on('response', (res) => {
    const type = res.request().resourceType();
    // The promise is stored at once, so a URL requested twice is counted once.
    if ((type === 'script' || type === 'stylesheet') && !seen.has(res.url())) seen.set(res.url(), collect(res, type));
  });
  page.on('requestfailed', (req) => problems.push(`failed ${req.url()}: ${req.failure()?.errorText ?? ''}`));
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));

  try {
    await page.goto(url, { waitUntil: 'networkidle', timeout: timeoutMs });
    if ((await page.locator(readySelector).count()) === 0) problems.push(`nothing matching "${readySelector}" on the page`);
    // Waits for bodies still being read, which must happen before the context closes; failed
    // responses are null and drop out.
    const files = (await Promise.all(seen.values())).filter((f): f is LoadedFile => f !== null);
    files.sort((a, b) => b.gzip - a.gzip);
    return {
      files,
      raw: files.reduce((s, f) => s + f.raw, 0),
      gzip: files.reduce((s, f) => s + f.gzip, 0),
      problems,
    };
  } finally {
    await context.close();
  }
}

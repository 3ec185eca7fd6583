/*
 * Checks what the platform layer offers in a plain browser: its fixed answers, the network reports
 * taken from window events, and how outside addresses are opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../src/app/platform';

afterEach(() => {
  // Gives `window.open` back after the test that replaces it.
  vi.restoreAllMocks();
});

describe('browser platform', () => {
  it('is not a phone and follows the window online and offline events', async () => {
    const p = await createPlatform();
    expect([p.isPhone, p.os, p.hasKeyboard(), p.hasStatusBar()]).toEqual([false, 'web', false, false]);
    const seen: boolean[] = [];
    const stop = p.onNetworkChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop`, so it must not add a third entry to `seen`.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('opens outside addresses in a new window without access back to the app', async () => {
    // Returns null, as a browser does for a window opened with `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const p = await createPlatform();
    p.openSystemBrowser('https://play.google.com/x');
    expect(open).toHaveBeenCalledWith('https://play.google.com/x', '_blank', 'noopener');
  });
});

/*
 * Checks how card numbers are masked for display, how the expiry is formatted key by key, and
 * which expiries and brands are accepted.
 */
import { describe, expect, it } from 'vitest';
import { cardExpiryBackspace, cardExpiryFilter, crediteCard, expiryAccepted, validateBrandGateway } from './card';

describe('card formats and checks', () => {
  it.each([
    ['4111111111111111', '4111-****-****-1111'],
    ['30569309025904', '3056-******-5904'],
    ['378282246310005', '3782-******-10005'],
    ['', ''],
  ])('crediteCard(%s) = %s', (n, out) => expect(crediteCard(n)).toBe(out));

  it('keeps the expiry as MM/AA while typing 1, 2, 2, 7 and drops the slash on Backspace', () => {
    const shown: string[] = [];
    let text = '';
    // The shown text is fed back with the next key: '12/' plus '2' is stripped to '122' and
    // becomes '12/2'.
    for (const k of '1227') shown.push((text = cardExpiryFilter(text + k)));
    expect(shown).toEqual(['1', '12/', '12/2', '12/27']);
    expect(cardExpiryBackspace('12/').slice(0, -1)).toBe('1');
    expect(cardExpiryFilter('')).toBe('');
  });

  it.each([
    ['12/26', true],
    ['11/26', false],
    ['01/27', true],
    ['13/27', true],
    ['12/25', false],
    ['1226', false],
  ])('expiry %s on 2026-12-23 accepted: %s', (exp, ok) => {
    // A fixed date replaces the device clock, and month 11 is December, so 12/26 is the current
    // month and still accepted.
    expect(expiryAccepted(exp, new Date(2026, 11, 23))).toBe(ok);
  });

  it('accepts only the gateway brands', () => {
    expect(['visa', 'mastercard', 'elo', 'hipercard', 'dinersclub'].every(validateBrandGateway)).toBe(true);
    expect([undefined, 'amex', 'discover', ''].some((b) => validateBrandGateway(b))).toBe(false);
  });
});

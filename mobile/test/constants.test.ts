/*
 * Checks that createQandor settles on a base_url ending in exactly one slash, built from the given
 * base_url or, when that is empty, from the origin plus /api/.
 */
import { describe, expect, it } from 'vitest';
import { createQandor } from '../src/app/constants';

describe('build constants', () => {
  it.each([
    { base_url: 'https://api.example.com/api/', origin: 'https://app.x', expected: 'https://api.example.com/api/' },
    { base_url: 'https://api.example.com/api', origin: 'https://app.x', expected: 'https://api.example.com/api/' },
    { base_url: '', origin: 'http://localhost:8080', expected: 'http://localhost:8080/api/' },
    { base_url: '', origin: 'http://localhost:8080/', expected: 'http://localhost:8080/api/' },
  ])('base_url "$base_url" from $origin → $expected', ({ base_url, origin, expected }) => {
    const q = createQandor({ base_url, company_token: 'ABC123XYZ0', onesignal_app_id: '' }, origin);
    // toEqual compares the whole object, so a key newly added to the result must be added here
    // too, unless its value is undefined.
    expect(q).toEqual({ uuid: '001', base_url: expected, version: '2.6.0', company_token: 'ABC123XYZ0' });
  });
});

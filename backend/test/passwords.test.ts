// Password hashes: scrypt at N=2^17, r=8, p=1 by default, self-describing, salted, compared safely.
import { describe, expect, it } from 'vitest';
import { costOf, DEFAULT_COST, hashPassword, verifyPassword } from '../src/domain/accounts/passwords';
import { checkPassword } from '../src/domain/accounts';
import { Refused } from '../src/domain/errors';

describe('password hashes', () => {
  it('use the OWASP minimum by default and record it with a fresh salt', async () => {
    // The same password is hashed twice to show the effect of the salt: equal results would mean
    // that it is fixed or missing.
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(DEFAULT_COST).toEqual({ N: 131072, r: 8, p: 1 });
    // The lengths follow from base64: 22 characters and == hold a salt of 16 bytes, 43 and = a
    // hash of 32.
    expect(a).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(costOf(a)).toEqual(DEFAULT_COST);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
  });

  it.each([
    ['no hash at all', null],
    ['another format', 'bcrypt$2b$10$abc'],
    ['an absurd cost', 'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a cost that is not a power of two', 'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a short hash', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuse %s without throwing', async (_case, stored) => {
    // A damaged record must read as a failed login, not a server error. The absurd cost has to be
    // turned down before scrypt runs: 128 × N × r with N = 2^30 and r = 8 would be 1 TiB of
    // memory.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it.each([
    ['', 'password_missing'],
    ['1234567', 'password_too_short'],
    ['x'.repeat(257), 'password_too_long'],
  ])('refuse the password %j with %s', (password, code) => {
    // Needed beside the try block, which would pass silently if nothing were thrown.
    expect(() => checkPassword(password)).toThrow(Refused);
    try {
      checkPassword(password);
    } catch (err) {
      expect((err as Refused).code).toBe(code);
    }
  });

  it('accept a password of 8 characters, accents counted as one each', () => {
    expect(checkPassword('12345678')).toBe('12345678');
    // Eight characters, but 14 bytes in UTF-8.
    expect(checkPassword('çãéíõú12')).toBe('çãéíõú12');
  });
});

/*
 * Pins which usernames are accepted for local data, trimmed and lowercased, and which throw.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLocalUsername } from './localProgress';

describe('normalizeLocalUsername', () => {
  it.each([
    [' Reader ', 'reader'],
    ['a.b_c-9', 'a.b_c-9'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['ACCOUNT-0F8FAD5B-D9CB-469F-A165-70867728950E', 'account-0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('accepts %j as %j', (given, normalized) => {
    expect(normalizeLocalUsername(given)).toBe(normalized);
  });

  // The last two exceed 40 characters, so only the account pattern could admit them; one lacks its
  // final digit, the other has a non-hex z.
  it.each([['ab'], ['x'.repeat(41)], ['two words'], [''], ['account-0f8fad5b-d9cb-469f-a165-70867728950'], ['account-zf8fad5b-d9cb-469f-a165-70867728950e']])(
    'refuses %j',
    (given) => {
      expect(() => normalizeLocalUsername(given)).toThrow('A valid signed-in username is required for local data.');
    },
  );
});

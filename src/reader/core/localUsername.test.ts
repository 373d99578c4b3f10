/*
 * Checks which names are accepted for local data, how they are normalised, and that a scoped
 * storage key is built only from a name that passes.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLocalUsername, userScopedStorageKey } from './localUsername';

const MESSAGE = 'A valid signed-in username is required for local data.';
/**
 * At 44 characters this exceeds the 40 allowed for other names, so it is accepted by its form
 * alone; the tables below refuse it with a digit missing, a suffix added or a non-hex letter.
 */
const ACCOUNT = 'account-0f8fad5b-d9cb-469f-a165-70867728950e';

describe('normalizeLocalUsername', () => {
  it.each([
    ['  Zarel ', 'zarel'],
    ['abc', 'abc'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['read.er_1-x', 'read.er_1-x'],
    [` ${ACCOUNT.toUpperCase()} `, ACCOUNT],
  ])('accepts %j as %j', (input, expected) => {
    expect(normalizeLocalUsername(input)).toBe(expected);
  });

  it.each([
    ['ab'],
    ['a'.repeat(41)],
    ['two words'],
    ['reader@example.com'],
    [''],
    ['account-0f8fad5b-d9cb-469f-a165-70867728950'],
    ['account-0f8fad5b-d9cb-469f-a165-70867728950e-x'],
    ['account-zf8fad5b-d9cb-469f-a165-70867728950e'],
    [null],
    [undefined],
    [42],
  ])('refuses %j', (input) => {
    expect(() => normalizeLocalUsername(input)).toThrow(MESSAGE);
  });
});

describe('userScopedStorageKey', () => {
  it('appends the normalised name to the base key', () => {
    expect(userScopedStorageKey('inkhold:reader-dim:v1', ' Reader ')).toBe('inkhold:reader-dim:v1:reader');
  });

  it('fails for a name the rule refuses', () => {
    expect(() => userScopedStorageKey('inkhold:reader-dim:v1', 'x')).toThrow(MESSAGE);
  });
});

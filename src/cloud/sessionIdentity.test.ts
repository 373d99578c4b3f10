/*
 * Pins how a username is derived from an e-mail address, from an auth user record and from an
 * access token, and how the payload decoder treats unusual input. The tables pair each input with
 * the name expected or with null, which stands for refusal throughout. No test here needs state
 * from another.
 */
import { describe, expect, it } from 'vitest';
import { accessJwt } from './cloudTestFixtures';
import {
  decodeBase64UrlPayload,
  inkholdUsernameFromAccessJwt,
  inkholdUsernameFromAuthUser,
  inkholdUsernameFromEmail,
} from './sessionIdentity';

/**
 * Upper-case hex, so the expected names also prove that the id is lower-cased.
 */
const ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';

describe('inkholdUsernameFromEmail', () => {
  it.each([
    ['  ABC@users.inkhold.local ', 'abc'],
    ['ab@users.inkhold.local', null],
    [`${'a'.repeat(41)}@users.inkhold.local`, null],
    [`${'a'.repeat(40)}@users.inkhold.local`, 'a'.repeat(40)],
    ['Real.Person@Example.com', 'real.person@example.com'],
    ['no-at-sign', null],
    ['two@@example.com', null],
    ['x@nodot', null],
    [`${'a'.repeat(245)}@example.com`, null],
  ])('%s gives %s', (address, expected) => {
    expect(inkholdUsernameFromEmail(address)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(inkholdUsernameFromEmail(42)).toBeNull();
  });
});

describe('inkholdUsernameFromAuthUser', () => {
  it.each([
    [{ email: ' Abc@USERS.inkhold.local ', id: ID }, 'abc'],
    [{ email: 'person@example.com', id: ID }, `account-${ID.toLowerCase()}`],
    [{ email: 'person@example.com', id: ID.slice(1) }, null],
    [{ email: 'person@example.com' }, null],
    [{ id: ID }, null],
  ])('%j gives %s', (user, expected) => {
    expect(inkholdUsernameFromAuthUser(user)).toBe(expected);
  });

  // "account-" has 8 characters and the id 36, so the name is longer than the 40 a bare username
  // may have.
  it('gives a 44-character name for an e-mail account', () => {
    expect(inkholdUsernameFromAuthUser({ email: 'person@example.com', id: ID })).toHaveLength(44);
  });
});

describe('inkholdUsernameFromAccessJwt', () => {
  it('reads the e-mail and subject claims', () => {
    expect(inkholdUsernameFromAccessJwt(accessJwt({ email: 'reader@users.inkhold.local', sub: ID }))).toBe('reader');
  });

  // 32769 characters is one above the decoder's limit, so that row fails on length before any
  // decoding.
  it.each([
    ['two parts', 'a.b'],
    ['four parts', 'a.b.c.d'],
    ['a padded payload', `x.${btoa('{"email":"reader@users.inkhold.local"}')}=.y`],
    ['an oversized payload', `x.${'A'.repeat(32769)}.y`],
    ['a payload that is not JSON', `x.${btoa('nope').replace(/=/g, '')}.y`],
  ])('gives null for %s', (_label, token) => {
    expect(inkholdUsernameFromAccessJwt(token)).toBeNull();
  });
});

describe('decodeBase64UrlPayload', () => {
  it('drops bits that do not fill a last byte', () => {
    // "QQ" carries 12 bits: one byte "A" and 4 left over.
    expect(decodeBase64UrlPayload('QQ')).toBe('A');
  });

  it('emits bytes as characters without UTF-8 decoding', () => {
    // "w6k" decodes to the bytes C3 A9. A UTF-8 decoder would join them into one "é"; here they
    // stay two characters.
    expect(decodeBase64UrlPayload('w6k')).toBe('\u00c3\u00a9');
  });

  it.each([[''], ['a+b'], ['ab=']])('refuses %j', (text) => {
    expect(decodeBase64UrlPayload(text)).toBeNull();
  });
});

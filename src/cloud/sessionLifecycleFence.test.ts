/*
 * Covers the rules that decide whether a session may still be used: when a fence ticket goes
 * stale, what start-up shows for a stored session, and which refresh statuses end it. The cases
 * concentrate on limits, such as the epoch ceiling and the exact expiry margin. The bootstrap
 * cases pass the time in, so they do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { planSessionBootstrap, shouldClearSessionAfterRefresh } from './sessionBootstrap';
import { MAX_API_EPOCH, SessionLifecycleFence, nextBoundedApiEpoch } from './sessionLifecycleFence';
import { session } from './cloudTestFixtures';

describe('SessionLifecycleFence', () => {
  it('a ticket stops being current when the fence advances, even to the same username', () => {
    const fence = new SessionLifecycleFence();
    const ticket = fence.advance('reader');
    expect(fence.isCurrent(ticket)).toBe(true);
    fence.advance('reader');
    expect(fence.isCurrent(ticket)).toBe(false);
  });

  it('gives frozen tickets', () => {
    expect(Object.isFrozen(new SessionLifecycleFence().capture())).toBe(true);
  });

  it('saturates at the ceiling, where only a change of username retires a ticket', () => {
    const fence = new SessionLifecycleFence();
    // Sets the private field directly, since reaching the ceiling through advance would take over
    // two billion calls.
    (fence as unknown as { epoch: number }).epoch = MAX_API_EPOCH;
    const ticket = fence.advance('reader');
    expect(ticket.epoch).toBe(MAX_API_EPOCH);
    // The epoch can no longer grow, so a ticket for the same username equals the fence's state and
    // stays current.
    expect(fence.isCurrent(fence.advance('reader'))).toBe(true);
    expect(fence.isCurrent(ticket)).toBe(true);
    fence.advance('other');
    expect(fence.isCurrent(ticket)).toBe(false);
  });

  // Negative, fractional and NaN inputs restart at 1, while the ceiling maps to itself instead of
  // overflowing.
  it.each([
    [0, 1],
    [41, 42],
    [MAX_API_EPOCH, MAX_API_EPOCH],
    [-3, 1],
    [1.5, 1],
    [Number.NaN, 1],
  ])('nextBoundedApiEpoch(%s) is %s', (n, expected) => {
    expect(nextBoundedApiEpoch(n)).toBe(expected);
  });
});

describe('planSessionBootstrap', () => {
  // With this fixed time, an expiry at 1,060,000 is still due for revalidation and one at
  // 1,060,001 is not. An empty access token is due even with an hour left.
  const now = 1_000_000;
  it.each([
    ['expiring exactly at the margin', session({ expiresAt: now + 60000 }), true],
    ['expiring one ms after the margin', session({ expiresAt: now + 60001 }), false],
    ['with an empty access token', session({ accessToken: '', expiresAt: now + 3600_000 }), true],
  ])('shows a session %s (revalidate %s)', (_label, stored, revalidate) => {
    expect(planSessionBootstrap(stored, now)).toEqual({ visibleSession: stored, shouldRevalidate: revalidate });
  });

  it('shows nobody without a stored session', () => {
    expect(planSessionBootstrap(null, now)).toEqual({ visibleSession: null, shouldRevalidate: false });
  });
});

describe('shouldClearSessionAfterRefresh', () => {
  it.each([400, 401, 403])('clears after %s', (status) => expect(shouldClearSessionAfterRefresh(status)).toBe(true));
  // 408 and 429 are 4xx statuses too, yet they say nothing about the refresh token, so the session
  // survives them.
  it.each([404, 408, 429, 500, 503])('keeps after %s', (status) => expect(shouldClearSessionAfterRefresh(status)).toBe(false));
});

/*
 * Runs the host and network rules against the shipped policy and against copies changed through
 * `mergeOfflinePolicy`. The merge leaves `OFFLINE_POLICY` untouched, so the cases share it without
 * affecting each other. Expectations for the shipped policy also pin values in the shipped
 * document.
 */
import { OFFLINE_POLICY, mergeOfflinePolicy } from './offlinePolicy';
import { effectiveHostStrategy, manualJobNetwork } from './offlinePolicyRules';

describe('effectiveHostStrategy', () => {
  // 33 and 34 sit on either side of the shipped minimum. NaN passes the `typeof` check, but
  // comparing it with `>=` is false, so it ends at the worker like null and undefined.
  it.each<[number | null | undefined, string]>([
    [33, 'worker-fgs'],
    [34, 'uidt'],
    [35, 'uidt'],
    [0, 'worker-fgs'],
    [Number.NaN, 'worker-fgs'],
    [null, 'worker-fgs'],
    [undefined, 'worker-fgs'],
  ])('with the shipped policy gives, for API level %s, %s', (sdkInt, expected) => {
    expect(effectiveHostStrategy(OFFLINE_POLICY, sdkInt)).toBe(expected);
  });

  it('gives the worker on every level when the policy prefers it', () => {
    const policy = mergeOfflinePolicy(OFFLINE_POLICY, { hostStrategy: 'worker-fgs' });
    for (const sdkInt of [21, 33, 34, 35, 99]) expect(effectiveHostStrategy(policy, sdkInt)).toBe('worker-fgs');
  });

  it('follows a raised minimum level', () => {
    const policy = mergeOfflinePolicy(OFFLINE_POLICY, { hosts: { uidtMinSdk: 36 } });
    expect(effectiveHostStrategy(policy, 35)).toBe('worker-fgs');
    expect(effectiveHostStrategy(policy, 36)).toBe('uidt');
  });
});

describe('manualJobNetwork', () => {
  const mobilePolicy = mergeOfflinePolicy(OFFLINE_POLICY, { network: { manualAllowMobileData: true } });

  // Null and undefined fall through `??` to the policy, while an explicit false is kept and
  // overrides a policy that allows mobile data.
  it.each([
    ['the shipped policy without a flag', OFFLINE_POLICY, undefined, 'unmetered'],
    ['the shipped policy with a null flag', OFFLINE_POLICY, null, 'unmetered'],
    ['the shipped policy with the flag true', OFFLINE_POLICY, true, 'any'],
    ['a mobile-data policy without a flag', mobilePolicy, undefined, 'any'],
    ['a mobile-data policy with the flag false', mobilePolicy, false, 'unmetered'],
  ])('with %s gives %s', (_what, policy, flag, expected) => {
    expect(manualJobNetwork(policy, flag)).toBe(expected);
  });
});

/*
 * Checks how overrides combine with the offline policy, at two levels. The first suite goes
 * through mergeOfflinePolicy and looks at the finished policy or the error; the second calls
 * mergePatch directly and looks at the raw merged value before any schema has parsed it. Expected
 * messages come from two stages, nulls refused while merging and everything else refused when the
 * merged value is parsed. All tests share the one OFFLINE_POLICY object as their base, so a hook
 * after each test compares its text with a snapshot taken at load.
 */
import { OFFLINE_POLICY, mergeOfflinePolicy } from './offlinePolicy';
import { OfflinePolicyError } from './offlinePolicyError';
import { readPolicyJson, writePolicyJson } from './policyJson';
import { mergePatch } from './policyMerge';

/**
 * Taken once while the module loads, before any test runs. The text form keeps the order of map
 * entries, so comparing against it notices a moved key as well as a changed value.
 */
const SHIPPED_TEXT = writePolicyJson(OFFLINE_POLICY);

/**
 * Returns the error instead of asserting on it, so that a test can look at both its message and
 * its path.
 */
function mergeFailure(overrides: unknown): OfflinePolicyError {
  try {
    mergeOfflinePolicy(OFFLINE_POLICY, overrides);
  } catch (error) {
    // Anything else, such as a TypeError or a stack overflow, is rethrown as it is, so the test
    // reports the real cause and not a mismatched message.
    if (error instanceof OfflinePolicyError) return error;
    throw error;
  }
  // Reached only when the merge returned normally, so input that is accepted by mistake fails
  // here.
  throw new Error('expected the merge to fail');
}

afterEach(() => {
  // No merge, failed or not, may change the shipped policy.
  expect(writePolicyJson(OFFLINE_POLICY)).toBe(SHIPPED_TEXT);
});

describe('mergeOfflinePolicy', () => {
  it('gives a policy equal to the base, but distinct, for empty overrides', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, {});
    expect(merged).not.toBe(OFFLINE_POLICY);
    // The value mergePatch gives may share sections with the base, and an empty patch touches none
    // of them. A distinct section therefore shows that the policy was rebuilt by parsing, not
    // passed through.
    expect(merged.transfer).not.toBe(OFFLINE_POLICY.transfer);
    expect(writePolicyJson(merged)).toBe(SHIPPED_TEXT);
  });

  // mergePatch would answer a null root with "overrides cannot remove values" and would return an
  // array or scalar as the whole result. The message expected here is a different one, so the root
  // has to be checked before mergePatch sees it. The string '{}' is refused too: text is not
  // parsed on the way in.
  it.each([
    ['an array', []],
    ['null', null],
    ['a string', '{}'],
    ['a number', 1],
    ['a boolean', true],
  ])('refuses overrides that are %s', (_what, overrides) => {
    const error = mergeFailure(overrides);
    expect(error.message).toBe('(root): overrides must be an object');
    // The path of the root is the empty string; "(root)" appears only in the message.
    expect(error.path).toBe('');
  });

  // The first four rows fail inside mergePatch, which refuses a null even for a key the base
  // lacks. The rest fail when the merged value is parsed. The two new-group rows belong there
  // although they hold nulls: the base has no "extra", so mergePatch takes that object whole
  // without looking inside, and the array and integer nodes meet the nulls. "got null null" is the
  // type word followed by the raw value.
  it.each<[string, unknown, string]>([
    ['a null section', { transfer: { globalCap: null } }, 'transfer.globalCap: overrides cannot remove values'],
    ['a null field', { client: { drainBatchLimit: null } }, 'client.drainBatchLimit: overrides cannot remove values'],
    ['a null map entry', { families: { ceilings: { 'mangadex.org': null } } }, 'families.ceilings.mangadex.org: overrides cannot remove values'],
    ['a null for a key the base lacks', { bogus: null }, 'bogus: overrides cannot remove values'],
    ['an empty park list', { transfer: { parkDelaysMs: [] } }, 'transfer.parkDelaysMs: expected at least 1 entries'],
    ['a negative jitter', { transfer: { retryJitter: -0.5 } }, 'transfer.retryJitter: expected at least 0, got -0.5'],
    ['a time-out as a string', { transfer: { connectTimeoutMs: '15000' } }, 'transfer.connectTimeoutMs: expected an integer, got string 15000'],
    ['a fractional time-out', { transfer: { connectTimeoutMs: 1.5 } }, 'transfer.connectTimeoutMs: expected an integer, got number 1.5'],
    ['a host strategy as a number', { hostStrategy: 3 }, 'hostStrategy: expected one of uidt, worker-fgs, got 3'],
    ['a ceiling under the empty key', { families: { ceilings: { '': 2 } } }, 'families.ceilings: map keys must be non-empty'],
    ['a new group with null members', { families: { groups: { extra: { members: null, cap: 2 } } } }, 'families.groups.extra.members: expected an array, got null'],
    ['a new group with a null cap', { families: { groups: { extra: { members: ['a.example'], cap: null } } } }, 'families.groups.extra.cap: expected an integer, got null null'],
    ['a section as a number', { transfer: 5 }, 'transfer: expected an object, got number'],
    ['an undeclared key', { transfer: { bogus: 1 } }, 'transfer.bogus: unknown key'],
    ['another schema version', { schema: 2 }, 'schema: expected 1, got 2'],
    ['a section object over a scalar', { hostStrategy: { uidt: true } }, 'hostStrategy: expected one of uidt, worker-fgs, got {"uidt":true}'],
    ['an array over a section', { reader: [true] }, 'reader: expected an object, got array'],
  ])('fails on %s', (_what, overrides, message) => {
    expect(mergeFailure(overrides).message).toBe(message);
  });

  describe('with oversized values', () => {
    // Wraps the leaf in lists with a loop, so building the value needs no deep call stack:
    // nested(2) is [[1]].
    const nested = (depth: number, leaf: unknown = 1): unknown => {
      let value = leaf;
      for (let i = 0; i < depth; i += 1) value = [value];
      return value;
    };
    // The same for objects, around an empty one: deepObject(2) is {"a":{"a":{}}}.
    const deepObject = (depth: number): unknown => {
      let value: unknown = {};
      for (let i = 0; i < depth; i += 1) value = { a: value };
      return value;
    };

    // The base holds a scalar at each of these places, so mergePatch returns the huge value at
    // once without descending into it. It reaches the node's failure text intact, and building
    // that text must cope with both depth and length.
    it.each<[string, unknown, string]>([
      ['a list nested 20000 deep as a host strategy', { hostStrategy: nested(20000) }, 'hostStrategy: expected one of uidt, worker-fgs, got [[[['],
      ['an object nested 20000 deep as a time-out', { transfer: { connectTimeoutMs: deepObject(20000) } }, 'transfer.connectTimeoutMs: expected an integer, got object {"a":{"a":'],
      ['a string of a million characters as a time-out', { transfer: { connectTimeoutMs: 'x'.repeat(1_000_000) } }, 'transfer.connectTimeoutMs: expected an integer, got string xxxx'],
      ['a list of a million numbers as the schema', { schema: new Array<number>(1_000_000).fill(7) }, 'schema: expected 1, got [7,7,7'],
      ['a key of a million characters in a host strategy', { hostStrategy: { ['k'.repeat(1_000_000)]: 1 } }, 'hostStrategy: expected one of uidt, worker-fgs, got {"kkk'],
    ])('fails on %s with a short preview', (_what, overrides, start) => {
      const error = mergeFailure(overrides);
      // Only the start is compared, which leaves the exact cutting point free as long as the whole
      // message, path included, stays under 400 characters.
      expect(error.message.startsWith(start)).toBe(true);
      // The ellipsis character at the end marks a preview that was cut.
      expect(error.message.endsWith('\u2026')).toBe(true);
      expect(error.message.length).toBeLessThan(400);
    });

    // Thirty lists around "uidt" make 66 characters of JSON, 60 brackets and 6 for the quoted
    // word, and must appear without a cut. The value still fails, because an accepted word inside
    // a list is not that word.
    it('shows a value whole while it is short and shallow', () => {
      const value = nested(30, 'uidt');
      expect(mergeFailure({ hostStrategy: value }).message).toBe(
        `hostStrategy: expected one of uidt, worker-fgs, got ${JSON.stringify(value)}`,
      );
    });
  });

  // The null comes last in the section, after an unknown key, yet it is the one reported: the
  // whole patch is merged before any of the result is parsed.
  it('reports a merge failure before any validation failure', () => {
    expect(mergeFailure({ transfer: { bogus: 1, connectTimeoutMs: 0, globalCap: null } }).message).toBe(
      'transfer.globalCap: overrides cannot remove values',
    );
  });

  // Lists are not merged by index, so [500] is the entire new list and no shipped delays remain
  // behind it. The neighbouring list keeps its values.
  it('replaces a list whole', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { transfer: { pageRetryDelaysMs: [500] } });
    expect(merged.transfer.pageRetryDelaysMs).toEqual([500]);
    expect(merged.transfer.parkDelaysMs).toEqual(OFFLINE_POLICY.transfer.parkDelaysMs);
  });

  // The integer node judges the number, not its spelling, so 15000.0 passes where 1.5 is refused.
  it('reads a whole number written with a fraction part as that integer', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, readPolicyJson('{"transfer":{"connectTimeoutMs":15000.0}}'));
    expect(merged.transfer.connectTimeoutMs).toBe(15_000);
  });

  it('changes one field and keeps every other in its place', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { selection: { stickyPenalty: { fastest: 0.5 } } });
    expect(merged.selection.stickyPenalty).toEqual({ balanced: 0.25, consistent: 1000, fastest: 0.5 });
    expect(Object.keys(merged.selection)).toEqual(Object.keys(OFFLINE_POLICY.selection));
    // Undoing the single edit in the text must give back the shipped text exactly, which covers
    // every other value and the order of all keys in one comparison.
    expect(writePolicyJson(merged).replace('"fastest":0.5', '"fastest":0')).toBe(SHIPPED_TEXT);
  });

  it('adds a ceiling for a new host after the eleven shipped ones', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { families: { ceilings: { 'new.example': 5 } } });
    // Setting a new key on a Map appends it, so the shipped hosts stay in front in their own
    // order.
    expect([...merged.families.ceilings.keys()]).toEqual([...OFFLINE_POLICY.families.ceilings.keys(), 'new.example']);
    expect(merged.families.ceilings.get('new.example')).toBe(5);
  });

  it('changes an existing ceiling in its place', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { families: { ceilings: { 'mangadex.org': 1 } } });
    // Setting a key that a Map already holds keeps its position, so the list of hosts is
    // unchanged.
    expect([...merged.families.ceilings.keys()]).toEqual([...OFFLINE_POLICY.families.ceilings.keys()]);
    expect(merged.families.ceilings.get('mangadex.org')).toBe(1);
    expect(merged.families.ceilings.get('mangadex.network')).toBe(4);
  });

  it('keeps the order of new map keys as the overrides give them, integer-like keys included', () => {
    // The overrides are read from text because an object literal could not express this order: it
    // would list "2" and "10" first and treat "__proto__" as the prototype.
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, readPolicyJson('{"families":{"ceilings":{"b.example":2,"10":3,"__proto__":4,"2":5}}}'));
    // The shipped hosts come before these, so only the last four keys are compared.
    expect([...merged.families.ceilings.keys()].slice(-4)).toEqual(['b.example', '10', '__proto__', '2']);
    expect(merged.families.ceilings.get('__proto__')).toBe(4);
  });

  it('takes "__proto__" in parsed JSON as an ordinary map key', () => {
    // JSON.parse creates an own property named "__proto__", while the same key in an object
    // literal would set the prototype.
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, JSON.parse('{"families":{"aliases":{"__proto__":"polluted"}}}'));
    expect(merged.families.aliases.get('__proto__')).toBe('polluted');
    // Neither a fresh object nor the parsed section may have had its prototype altered by that
    // key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged.families)).toBe(Object.prototype);
  });

  it('keeps the shipped group when a second one is added', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { families: { groups: { extra: { members: ['a.example'], cap: 2 } } } });
    // Only the key named in the patch is set in the copied map, so the shipped group stays, and
    // stays first.
    expect([...merged.families.groups.keys()]).toEqual(['mangadex', 'extra']);
    expect(merged.families.groups.get('mangadex')).toEqual(OFFLINE_POLICY.families.groups.get('mangadex'));
  });

  it('merges into a group member by member', () => {
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, { families: { groups: { mangadex: { cap: 3 } } } });
    // The base has an object under this key, so the merge descends into it: cap is replaced and
    // members come from the base.
    expect(merged.families.groups.get('mangadex')).toEqual({ members: ['mangadex.network', 'mangadex.org'], cap: 3 });
  });

  // The base of the second merge is itself a parsed policy, with frozen records and PolicyMaps.
  // manualAllowMobileData goes from false to true, routerEnabled survives from the first layer,
  // and meteredPromptBytes comes through both layers from the shipped policy.
  it('merges over a merged policy, as the effective policy of an owner does', () => {
    const owner = mergeOfflinePolicy(OFFLINE_POLICY, { reader: { routerEnabled: false }, network: { manualAllowMobileData: false } });
    const effective = mergeOfflinePolicy(owner, {
      selection: { defaultMode: 'fastest' },
      network: { manualAllowMobileData: true, meteredPrompt: 'always' },
    });
    expect(effective.reader.routerEnabled).toBe(false);
    expect(effective.network).toEqual({ manualAllowMobileData: true, meteredPrompt: 'always', meteredPromptBytes: 314_572_800 });
    expect(effective.selection.defaultMode).toBe('fastest');
    // The middle layer must keep its own value, since it may serve as a base again.
    expect(owner.network.manualAllowMobileData).toBe(false);
  });

  it('shares nothing mutable with the overrides', () => {
    const overrides = { transfer: { pageRetryDelaysMs: [500] }, families: { groups: { extra: { members: ['a.example'], cap: 2 } } } };
    const merged = mergeOfflinePolicy(OFFLINE_POLICY, overrides);
    // mergePatch puts the patch's own arrays into its result, so these pushes would show in the
    // policy if parsing did not copy each list.
    overrides.transfer.pageRetryDelaysMs.push(1);
    overrides.families.groups.extra.members.push('b.example');
    expect(merged.transfer.pageRetryDelaysMs).toEqual([500]);
    expect(merged.families.groups.get('extra')?.members).toEqual(['a.example']);
    expect(Object.isFrozen(merged.transfer.pageRetryDelaysMs)).toBe(true);
  });
});

describe('mergePatch', () => {
  // Spreads the merged Map into pairs, because toEqual on two Maps does not compare their order.
  const entries = (value: unknown) => [...(value as Map<string, unknown>)];

  it('keeps the base keys in their places and adds new keys after them, in the patch order', () => {
    // The patch names its keys as e, b, a, but the result reads a, b, e: existing keys keep their
    // places and only e is appended.
    const merged = mergePatch({ a: 1, b: { c: 1, d: 2 } }, { e: 1, b: { d: 3 }, a: 2 }, '');
    expect(entries(merged)).toEqual([
      ['a', 2],
      ['b', new Map([['c', 1], ['d', 3]])],
      ['e', 1],
    ]);
  });

  // Null is refused only where mergePatch itself is called on it. An object that replaces a scalar
  // or fills an absent key is returned without recursion, so the null inside stays for the schema
  // to refuse.
  it('takes an object whole where the base has no object', () => {
    const patch = { x: { y: null } };
    expect(entries(mergePatch({ x: 1 }, patch, ''))).toEqual([['x', { y: null }]]);
    expect(entries(mergePatch({}, patch, ''))).toEqual([['x', { y: null }]]);
  });

  // Either side not being a plain object ends the merge at that level, and the patch is the
  // result.
  it('replaces arrays and scalars whole', () => {
    expect(mergePatch([1, 2, 3], [4], 'p')).toEqual([4]);
    expect(mergePatch({ a: 1 }, [4], 'p')).toEqual([4]);
    expect(mergePatch('a', 2, 'p')).toBe(2);
  });

  // At the root the path is the key alone, "a.b" and not ".a.b". A null given directly is reported
  // at the path passed in.
  it('names the path of a null, the key alone at the root', () => {
    expect(() => mergePatch({ a: { b: 1 } }, { a: { b: null } }, '')).toThrow(new OfflinePolicyError('a.b', 'overrides cannot remove values'));
    expect(() => mergePatch({ a: 1 }, null, 'x.y')).toThrow('x.y: overrides cannot remove values');
  });

  // The base's entries are copied into a new Map at each level, so neither the changed b nor the
  // added c reaches the original object.
  it('leaves the base as it was', () => {
    const base = { a: { b: 1 } };
    mergePatch(base, { a: { b: 2, c: 3 } }, '');
    expect(base).toEqual({ a: { b: 1 } });
  });
});

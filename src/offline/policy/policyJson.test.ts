/*
 * Pins the JSON helpers where they must agree with the built-in `JSON` and where they must differ
 * from it. Scalars, repeated keys and omitted values follow the built-in, while key order and the
 * `Map` results are the reader's own. The last group covers the type words and value previews used
 * in failure texts.
 */
import { shippedPolicyDocument } from '../../../test/offlinePolicyDocuments';
import { OFFLINE_POLICY } from './offlinePolicy';
import { compactJson, isPlainObject, readPolicyJson, typeName, writePolicyJson } from './policyJson';
import { PolicyMap } from './policyMap';

describe('readPolicyJson', () => {
  it('keeps object keys in the order of the text, integer-like keys and "__proto__" included', () => {
    // A plain object would list "2" and "10" before "b", so the expected order can only come from
    // a `Map`.
    const value = readPolicyJson('{"b":1,"10":2,"__proto__":{"x":[]},"2":null}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, unknown>)]).toEqual([
      ['b', 1],
      ['10', 2],
      ['__proto__', new Map([['x', []]])],
      ['2', null],
    ]);
  });

  it('tells a key whose value is null from an absent key', () => {
    const value = readPolicyJson('{"a":null}') as Map<string, unknown>;
    expect(value.has('a')).toBe(true);
    expect(value.has('b')).toBe(false);
  });

  it('reads the same scalars and arrays as JSON.parse', () => {
    const text = ' [1, -0.5, 1e21, 2E-7, "a\\u00e9\\n\\"", true, false, null, [], {}] ';
    const value = readPolicyJson(text) as unknown[];
    // The tenth entry is left out because `{}` becomes a `Map` here and a plain object in
    // `JSON.parse`; it is checked separately below.
    expect(value.slice(0, 9)).toEqual((JSON.parse(text) as unknown[]).slice(0, 9));
    expect(value[9]).toEqual(new Map());
  });

  it('keeps the first place and the last value of a key given twice', () => {
    expect([...(readPolicyJson('{"a":1,"b":2,"a":3}') as Map<string, unknown>)]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '{"a":1,}', '01', '1.', '+1', 'tru', "'a'", '"\u0001"', '[1] x', 'NaN'])(
    'refuses %j with a SyntaxError',
    (text) => {
      expect(() => readPolicyJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('writePolicyJson', () => {
  it('writes maps in their order', () => {
    const map = new PolicyMap([
      ['b', 1],
      ['10', 2],
      ['__proto__', 3],
    ]);
    expect(writePolicyJson({ m: map, a: [1, 'x'] })).toBe('{"m":{"b":1,"10":2,"__proto__":3},"a":[1,"x"]}');
    expect(writePolicyJson(readPolicyJson('{"9":1,"a":{}}'), 2)).toBe('{\n  "9": 1,\n  "a": {}\n}');
  });

  it('leaves out what JSON cannot hold, as JSON.stringify does', () => {
    // Expected text: `{"b":[null,null,null],"c":1}`. The undefined member disappears, but array
    // entries become null so that later ones keep their index.
    const value = { a: undefined, b: [undefined, () => 1, Number.NaN], c: 1 };
    expect(writePolicyJson(value)).toBe(JSON.stringify(value));
  });

  it('writes the shipped policy as JSON.stringify writes the shipped document', () => {
    // Compares text, so order counts: parsed values follow the schema's declaration order, and the
    // shipped document must list its fields in that order too.
    expect(writePolicyJson(OFFLINE_POLICY, 2)).toBe(JSON.stringify(shippedPolicyDocument(), null, 2));
  });
});

describe('the words of the failure texts', () => {
  it.each<[unknown, string]>([
    [null, 'null'],
    [[], 'array'],
    [{}, 'object'],
    [new Map(), 'object'],
    [1, 'number'],
    ['', 'string'],
    [false, 'boolean'],
  ])('typeName of %j is %s', (value, word) => {
    expect(typeName(value)).toBe(word);
  });

  it('counts objects and maps as JSON objects, not null or arrays', () => {
    expect([{}, new Map(), new PolicyMap()].every(isPlainObject)).toBe(true);
    expect([null, [], 'x', 1, true].some(isPlainObject)).toBe(false);
  });

  it.each<[unknown, string]>([
    [0.25, '0.25'],
    [-0, '0'],
    [480000, '480000'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    ['a"b', '"a\\"b"'],
    [[1, { a: null }], '[1,{"a":null}]'],
    [new Map([['10', true]]), '{"10":true}'],
  ])('compactJson of %j is %s', (value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it('writes a value that refers to itself without looping', () => {
    const value: { self?: unknown } = {};
    // The object is still among its own ancestors when its member is written, so the marker
    // appears there, without quotes.
    value.self = value;
    expect(compactJson(value)).toBe('{"self":[Circular]}');
  });
});

/*
 * Exercises the node builders of the policy schema one by one, with small schemas made up for each
 * case. Most tests call a node's parse directly and compare either the parsed value or the exact
 * failure text, path included, so the messages are part of what is fixed here. The last suite
 * covers describeSchemaShape, which reads a schema without parsing anything.
 */
import { OfflinePolicyError } from './offlinePolicyError';
import { readPolicyJson } from './policyJson';
import { PolicyMap } from './policyMap';
import {
  arrayNode,
  boolNode,
  describeSchemaShape,
  intNode,
  literalNode,
  numNode,
  objectNode,
  oneOfNode,
  recordNode,
  strNode,
} from './policySchema';

/**
 * Runs a parse that must fail and returns its message. An error of another class fails the
 * assertion in the catch.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(OfflinePolicyError);
    return (error as Error).message;
  }
  // Stands after the try, so the catch above does not intercept it.
  throw new Error('expected a failure');
};

describe('record nodes', () => {
  const node = recordNode(intNode(0));

  it('keep every key in the order of the input, integer-like keys and "__proto__" included', () => {
    // readPolicyJson keeps "10" and "1" where the text has them; JSON.parse would move both to the
    // front.
    const parsed = node.parse(readPolicyJson('{"z":1,"10":2,"__proto__":3,"1":4}'), 'm');
    expect(parsed).toBeInstanceOf(PolicyMap);
    expect([...parsed]).toEqual([
      ['z', 1],
      ['10', 2],
      ['__proto__', 3],
      ['1', 4],
    ]);
  });

  it('keep an own "__proto__" key of a plain object', () => {
    const parsed = node.parse(JSON.parse('{"__proto__":7}'), 'm');
    expect(parsed.get('__proto__')).toBe(7);
    expect(parsed.size).toBe(1);
  });

  // The failure names the map and not an entry, as an empty key would add nothing readable to the
  // path. The valid entry before it is parsed first.
  it('refuse an empty key at their own path, the root shown as (root)', () => {
    expect(failure(() => node.parse({ a: 1, '': 2 }, 'families.ceilings'))).toBe('families.ceilings: map keys must be non-empty');
    expect(failure(() => node.parse({ '': 2 }, ''))).toBe('(root): map keys must be non-empty');
  });

  // Dots in a key are not escaped, so a path is meant for reading and cannot be split back into
  // keys.
  it('name a value by its key, dots included', () => {
    expect(failure(() => node.parse({ 'a.b.c': -1 }, 'm'))).toBe('m.a.b.c: expected at least 0, got -1');
  });

  // Both entries are invalid; b is reported because it comes first in the input, not in the
  // alphabet.
  it('check each value in the order of the input', () => {
    expect(failure(() => node.parse(readPolicyJson('{"b":"x","a":-1}'), 'm'))).toBe('m.b: expected an integer, got string x');
  });
});

describe('object nodes', () => {
  const node = objectNode({ a: intNode(0), b: objectNode({ c: boolNode() }) });

  it('accept ordered maps as objects and give a frozen plain record in declaration order', () => {
    // The input gives b before a, and the result must still list a first.
    const parsed = node.parse(readPolicyJson('{"b":{"c":true},"a":1}'), '');
    expect(Object.keys(parsed)).toEqual(['a', 'b']);
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.b)).toBe(true);
  });

  // Three sides of one rule, that only own keys count: toString is not taken as declared, an own
  // "__proto__" is an unknown key like any other, and declared keys that are merely inherited are
  // missing.
  it('do not take inherited names for declared keys', () => {
    expect(failure(() => node.parse({ a: 1, b: { c: true }, toString: 1 }, ''))).toBe('toString: unknown key');
    expect(failure(() => node.parse(JSON.parse('{"a":1,"b":{"c":true},"__proto__":{}}'), ''))).toBe('__proto__: unknown key');
    expect(failure(() => node.parse(Object.create({ a: 1, b: { c: true } }), ''))).toBe('a: missing key');
  });

  // A bad declaration is a programming error, so it throws a TypeError when the node is built,
  // before any input exists.
  it('cannot declare keys whose place a plain object would not keep', () => {
    expect(() => objectNode({ '1': intNode(0) })).toThrow(TypeError);
  });
});

describe('scalar nodes', () => {
  // Integer failures show the value after its type word, while number, string and boolean failures
  // show the type alone. Negative zero is printed as 0, and a literal compares strictly, so the
  // string "1" is not 1.
  it.each<[string, { parse: (value: unknown, path: string) => unknown }, unknown, string]>([
    ['an int below its bound', intNode(34), 33, 'p: expected at least 34, got 33'],
    ['an int of negative zero below 1', intNode(1), -0, 'p: expected at least 1, got 0'],
    ['an int that is NaN', intNode(0), Number.NaN, 'p: expected an integer, got number NaN'],
    ['an int that is an object', intNode(0), { a: 1 }, 'p: expected an integer, got object {"a":1}'],
    ['a num that is infinite', numNode(0), Number.POSITIVE_INFINITY, 'p: expected a finite number, got number'],
    ['a num that is null', numNode(0), null, 'p: expected a finite number, got null'],
    ['a str that is empty', strNode(), '', 'p: expected a non-empty string, got string'],
    ['a str that is an array', strNode(), ['a'], 'p: expected a non-empty string, got array'],
    ['a bool that is 0', boolNode(), 0, 'p: expected a boolean, got number'],
    ['an array that is a string', arrayNode(intNode(0), 0), '[]', 'p: expected an array, got string'],
    ['an array that is too short', arrayNode(intNode(0), 2), [1], 'p: expected at least 2 entries'],
    ['an oneOf that is a string', oneOfNode(['a', 'b']), 'c', 'p: expected one of a, b, got "c"'],
    ['an oneOf that is an array', oneOfNode(['a', 'b']), ['a'], 'p: expected one of a, b, got ["a"]'],
    ['a literal that is a string', literalNode(1), '1', 'p: expected 1, got "1"'],
    ['a literal that is 1.5', literalNode(1), 1.5, 'p: expected 1, got 1.5'],
  ])('refuse %s', (_what, node, value, message) => {
    expect(failure(() => node.parse(value, 'p'))).toBe(message);
  });

  // Lower bounds are inclusive: 34 passes a minimum of 34, and an empty list passes a minimum of
  // 0. A single space counts as non-empty, since strings are not trimmed.
  it('accept values at their bounds as they are', () => {
    expect(intNode(34).parse(34, 'p')).toBe(34);
    expect(numNode(0).parse(0, 'p')).toBe(0);
    expect(strNode().parse(' ', 'p')).toBe(' ');
    expect(literalNode(1).parse(1.0, 'p')).toBe(1);
    expect(arrayNode(intNode(0), 0).parse([], 'p')).toEqual([]);
  });
});

describe('describeSchemaShape', () => {
  // Each array or record adds one ".*" step, so an object inside two nested records is found at
  // "map.*.*". Only objects get an entry of their own; containers show up in the kind of the field
  // that holds them.
  it('walks the items of arrays and records under ".*"', () => {
    const shape = describeSchemaShape(
      objectNode({ list: arrayNode(objectNode({ x: intNode(0) }), 0), map: recordNode(recordNode(objectNode({ y: strNode() }))) }),
    );
    expect(shape.objects).toEqual([
      { path: '', fields: [{ key: 'list', kind: 'array:object' }, { key: 'map', kind: 'record:record:object' }] },
      { path: 'list.*', fields: [{ key: 'x', kind: 'int' }] },
      { path: 'map.*.*', fields: [{ key: 'y', kind: 'str' }] },
    ]);
  });
});

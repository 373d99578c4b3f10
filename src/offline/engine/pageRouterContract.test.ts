/*
 * Checks that the two guards accept exact listed texts and refuse near misses, such as other
 * casing or added spaces, as well as values of other types.
 */
import { isErrorClass, isSourceMode } from './pageRouterContract';

describe('isSourceMode', () => {
  it.each(['balanced', 'consistent', 'fastest'])('accepts %s', (mode) => {
    expect(isSourceMode(mode)).toBe(true);
  });

  it.each(['Balanced', ' balanced', 'balanced ', '', 'auto', null, undefined, 1, ['balanced'], { mode: 'balanced' }])(
    'refuses %j',
    (value) => {
      expect(isSourceMode(value)).toBe(false);
    },
  );
});

describe('isErrorClass', () => {
  it.each(['auth-unavailable', 'stall', 'cancelled'])('accepts %s', (value) => {
    expect(isErrorClass(value)).toBe(true);
  });

  // 'toString' and 'constructor' exist on every ordinary object, so a guard that looked names up
  // as object keys would wrongly accept them.
  it.each(['ERR_AUTH_UNAVAILABLE', 'Stall', ' stall', 'toString', 'constructor', null, 0, {}])('refuses %j', (value) => {
    expect(isErrorClass(value)).toBe(false);
  });
});

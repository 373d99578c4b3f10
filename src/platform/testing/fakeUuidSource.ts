/*
 * Hands out predictable ids from a counter private to each source, and keeps them in `issued` in
 * the order given.
 */
import type { UuidSource } from '../uuid';

export type FakeUuidSource = UuidSource & { readonly issued: readonly string[] };

/** Version-4-shaped ids from a counter: "00000000-0000-4000-8000-000000000001", then …02, … */
export function createFakeUuidSource(start = 1): FakeUuidSource {
  let next = start;
  const issued: string[] = [];
  return {
    randomUUID() {
      // The counter is written in hex: 10 gives a tail of "00000000000a".
      const tail = (next++).toString(16).padStart(12, '0').slice(-12);
      const id = `00000000-0000-4000-8000-${tail}`;
      issued.push(id);
      return id;
    },
    issued,
  };
}

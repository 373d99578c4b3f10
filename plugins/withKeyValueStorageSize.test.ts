// @vitest-environment node
import type { ExpoConfig } from 'expo/config';
import { describe, expect, it } from 'vitest';
import withKeyValueStorageSize from './withKeyValueStorageSize.js';

const base = { name: 'Probe', slug: 'probe' } as ExpoConfig;

describe('the key-value storage size plug-in', () => {
  // Covers a missing size, two below the minimum of 6, a fraction and a numeric string. The
  // refusal comes when the plug-in is applied, before any mod runs.
  it.each([[undefined], [0], [5], [12.5], ['128']])('refuses the size %j', (sizeMB) => {
    expect(() => withKeyValueStorageSize(base, { sizeMB } as { sizeMB: number })).toThrow(/sizeMB/);
  });

  it('sets the size through the Gradle properties', () => {
    const config = withKeyValueStorageSize(base, { sizeMB: 128 }) as { mods?: { android?: Record<string, unknown> } };
    // Mods are only registered here, not run, so this proves which file is touched and not the
    // value written.
    expect(Object.keys(config.mods?.android ?? {})).toEqual(['gradleProperties']);
  });
});

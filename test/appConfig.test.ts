// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../app.config';

/**
 * Built once and only read by the first two tests. The address has to be an absolute HTTPS one,
 * since appConfig throws otherwise and the whole file would fail while loading.
 */
const config = appConfig({ CLOUD_BACKEND_URL: 'https://backend.example' });

describe('the app configuration', () => {
  it('carries the app identity the build and the release check read', () => {
    // toMatchObject compares just the keys listed here, nested ones included, so extra keys in the
    // configuration do not fail the test.
    expect(config).toMatchObject({
      name: 'Inkhold',
      slug: 'inkhold',
      version: '1.11.5',
      orientation: 'portrait',
      icon: './assets/inkhold-icon.png',
      userInterfaceStyle: 'dark',
      scheme: 'inkhold',
      android: {
        versionCode: 57,
        adaptiveIcon: { backgroundColor: '#0B0D12', foregroundImage: './assets/inkhold-icon.png' },
        predictiveBackGestureEnabled: false,
      },
    });
    // The pattern needs at least two dot-separated parts, each starting with a letter:
    // "com.example" passes, "example" does not.
    expect(config.android?.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i);
    // An empty permissions list would fail here too; the key has to be absent or undefined.
    expect(config.android?.permissions).toBeUndefined();
    // toEqual on an array also compares order and length, so adding or moving an entry means
    // editing this list.
    expect(config.android?.blockedPermissions).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]);
  });

  it('lists the plug-ins in build order with their options', () => {
    expect(config.plugins).toEqual([
      './plugins/withOfflineWorkScheduler',
      ['./plugins/withKeyValueStorageSize', { sizeMB: 128 }],
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      'expo-secure-store',
      ['expo-navigation-bar', { enforceContrast: false, hidden: false, style: 'dark' }],
      'expo-image',
      'expo-font',
      'expo-background-task',
      ['expo-splash-screen', { backgroundColor: '#050b12', image: './assets/inkhold-icon.png', imageWidth: 200 }],
      ['expo-notifications', { defaultChannel: 'chapter-releases', color: '#F05A78', icon: './assets/notification-icon.png' }],
    ]);
  });

  it('ships a notification icon with an alpha channel, which is all Android draws of it', () => {
    // A PNG opens with an 8-byte signature, a 4-byte chunk length and a 4-byte chunk type, so the
    // IHDR data starts at byte 16. Width fills 16 to 19, height 20 to 23, bit depth is 24 and
    // colour type 25.
    const png = readFileSync(resolve(__dirname, '../assets/notification-icon.png'));
    // IHDR: width, height, bit depth, colour type (4 grey with alpha, 6 RGB with alpha).
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 96]);
    expect([4, 6]).toContain(png[25]);
  });

  it('puts the backend address into the build', () => {
    // Surrounding spaces are trimmed while the path "/base" is kept.
    expect(appConfig({ CLOUD_BACKEND_URL: ' https://backend.example/base ' }).extra?.buildSettings).toMatchObject({
      CLOUD_BACKEND_URL: 'https://backend.example/base',
    });
  });

  it.each([
    ['missing', undefined, /it is not set/],
    ['blank', '   ', /it is not set/],
    ['plain HTTP', 'http://backend.example', /uses http instead of https/],
    ['not a URL', 'backend.example', /not an absolute URL/],
  ])('refuses an Android build whose backend address is %s', (_label, value, reason) => {
    // toThrow takes one pattern, so the call is repeated: first for the wording common to all four
    // rows, then for the row's own reason.
    expect(() => appConfig({ CLOUD_BACKEND_URL: value })).toThrow(/CLOUD_BACKEND_URL .*HTTPS address/);
    expect(() => appConfig({ CLOUD_BACKEND_URL: value })).toThrow(reason);
  });
});

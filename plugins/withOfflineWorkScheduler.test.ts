// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { afterAll, describe, expect, it } from 'vitest';
import withOfflineWorkScheduler from './withOfflineWorkScheduler.js';

/**
 * Both the plug-in sources to copy and the installed node_modules are found from here, so the
 * tests do not depend on the directory they are started from.
 */
const root = resolve(__dirname, '..');

/**
 * The fixture has the PackageList(this).packages.apply block, where the generated add(...) call is
 * expected, and only a commented-out add line, so a match for the scheduler's own call can come
 * only from the plug-in.
 */
const mainApplication = `package com.example.probe

import android.app.Application
import com.facebook.react.PackageList

class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // add(MyReactNativePackage())
        },
    )
  }
}
`;

describe('the offline work scheduler build plug-in', () => {
  // Calling the plug-in only registers mod functions on the config; no Android file is touched
  // here. The keys are sorted so the check does not depend on registration order.
  it('registers Android mods for the sources, the package and the dependency', () => {
    const config = withOfflineWorkScheduler({ name: 'Probe', slug: 'probe', android: { package: 'com.example.probe' } } as ExpoConfig);
    const android = (config as { mods?: { android?: Record<string, unknown> } }).mods?.android ?? {};
    expect(Object.keys(android).sort()).toEqual(['appBuildGradle', 'dangerous', 'mainApplication']);
  });

  // The rows cover a missing package, a single segment, a hyphen inside a segment and a segment
  // that starts with a digit. For undefined the key is left out altogether, as in a config that
  // never set it.
  it.each([[undefined], ['no-dots'], ['com.example.bad-name'], ['1com.example']])('refuses the Android package %s', (pkg) => {
    expect(() => withOfflineWorkScheduler({ name: 'P', slug: 'p', android: pkg === undefined ? {} : { package: pkg } } as ExpoConfig)).toThrow(
      /valid android\.package/,
    );
  });

  // The second call gets the first call's output, as happens when prebuild runs over an existing
  // Android project. The text must come back unchanged, with one add call and the import built
  // from the package name.
  it('adds the scheduler package to the package list once, however often it runs', () => {
    const once = withOfflineWorkScheduler.addPackageToMainApplication(mainApplication, 'com.example.probe');
    const twice = withOfflineWorkScheduler.addPackageToMainApplication(once, 'com.example.probe');
    expect(twice).toBe(once);
    expect(once.match(/add\(InkholdOfflineWorkSchedulerPackage\(\)\)/g)).toHaveLength(1);
    expect(once).toContain('import com.example.probe.offlinework.InkholdOfflineWorkSchedulerPackage');
  });

  // This text has a package line and a class but no PackageList, so there is no place for the add
  // call. Throwing stops the build, where returning the text unchanged would give an app without
  // the native module.
  it('fails loudly on a main application it cannot place the package in', () => {
    expect(() => withOfflineWorkScheduler.addPackageToMainApplication('package a.b\nclass X', 'a.b')).toThrow(/PackageList/);
  });

  it('adds the WorkManager dependency once', () => {
    const gradle = 'android {}\ndependencies {\n    implementation("com.facebook.react:react-android")\n}\n';
    const once = withOfflineWorkScheduler.addWorkDependency(gradle);
    expect(withOfflineWorkScheduler.addWorkDependency(once)).toBe(once);
    expect(once).toMatch(/androidx\.work:work-runtime-ktx/);
  });

  // React Native finds a module by the string getName returns, and a headless task by its
  // registered key. A mismatch would compile and fail only at run time, so the generated Kotlin is
  // compared with the literal name and the exported key.
  it('names the native module as the app looks it up', () => {
    const sources = withOfflineWorkScheduler.kotlinSources('com.example.probe');
    expect(sources['InkholdOfflineWorkSchedulerModule.kt']).toContain('override fun getName(): String = "InkholdOfflineWorkScheduler"');
    expect(sources['InkholdOfflineSyncWorker.kt']).toContain(`"${withOfflineWorkScheduler.HEADLESS_TASK_KEY}"`);
  });

  // These tests share one directory and must run in order: the last one works in the app folder
  // that the second one fills.
  describe('with expo prebuild into a temporary project', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inkhold-prebuild-'));
    // Recursive removal deletes the node_modules links themselves and does not follow them into
    // the repository's real packages.
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('adds the scheduler to the generated Android project', () => {
      cpSync(join(root, 'plugins'), join(dir, 'plugins'), { recursive: true });
      cpSync(join(root, 'package.json'), join(dir, 'package.json'));
      // Linking the packages lets the plug-in and Expo resolve their imports without an install,
      // which --no-install also skips.
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
      // The smallest config that loads the plug-in, so what the checks find does not depend on the
      // app's own settings.
      writeFileSync(
        join(dir, 'app.json'),
        JSON.stringify({ expo: { name: 'Probe', slug: 'probe', android: { package: 'com.example.probe' }, plugins: ['./plugins/withOfflineWorkScheduler'] } }),
      );
      // A non-zero exit makes execFileSync throw and so fails the test. The child's 120 s limit is
      // shorter than the test's 150 s, because this call blocks the thread and the runner could
      // not interrupt it.
      execFileSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: 'pipe',
        timeout: 120000,
      });
      // The package com.example.probe becomes the path com/example/probe, and the scheduler's
      // sources go into an offlinework folder below it.
      const javaDir = join(dir, 'android/app/src/main/java/com/example/probe');
      for (const file of ['InkholdOfflineWorkSchedulerModule.kt', 'InkholdOfflineWorkSchedulerPackage.kt', 'InkholdOfflineSyncWorker.kt']) {
        expect(existsSync(join(javaDir, 'offlinework', file))).toBe(true);
      }
      // The work runs the task itself; no service is started from the background.
      expect(existsSync(join(javaDir, 'offlinework', 'InkholdOfflineSyncService.kt'))).toBe(false);
      expect(readFileSync(join(javaDir, 'MainApplication.kt'), 'utf8')).toContain('add(InkholdOfflineWorkSchedulerPackage())');
      expect(readFileSync(join(dir, 'android/app/build.gradle'), 'utf8')).toContain('androidx.work:work-runtime-ktx');
      expect(readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).not.toContain('InkholdOfflineSyncService');
    }, 150000);

    it('sets cleartext traffic, notifications, permissions, splash and storage size in the app build', () => {
      const appDir = join(dir, 'app');
      // Here the app's real config and assets are used in place of the minimal app.json, so the
      // checks cover the settings the app is built with.
      for (const entry of ['plugins', 'assets', 'app.config.ts', 'buildSettings.cjs', 'package.json']) {
        cpSync(join(root, entry), join(appDir, entry), { recursive: true });
      }
      symlinkSync(join(root, 'node_modules'), join(appDir, 'node_modules'));
      execFileSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
        cwd: appDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', CLOUD_BACKEND_URL: 'https://backend.example' },
        stdio: 'pipe',
        timeout: 120000,
      });
      const res = join(appDir, 'android/app/src/main/res');
      const manifest = readFileSync(join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      expect(manifest).toContain('android:usesCleartextTraffic="false"');
      // Both patterns expect the name attribute directly before its value or resource, so a change
      // in attribute order would fail them too.
      expect(manifest).toMatch(/default_notification_channel_id" android:value="chapter-releases"/);
      expect(manifest).toMatch(/default_notification_icon" android:resource="@drawable\/notification_icon"/);
      expect(existsSync(join(res, 'drawable-xxxhdpi/notification_icon.png'))).toBe(true);
      // The permission names are meant to appear: an entry with tools:node="remove" tells
      // Android's manifest merger to drop the permission even when a library asks for it.
      for (const permission of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
        expect(manifest).toContain(`android:name="android.permission.${permission}" tools:node="remove"`);
      }
      const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
      expect(colors).toContain('#F05A78');
      expect(colors).toContain('<color name="splashscreen_background">#050b12</color>');
      // With the m flag, ^ and $ match at line ends, so the property must fill a whole line and
      // 1280 would not pass for 128.
      expect(readFileSync(join(appDir, 'android/gradle.properties'), 'utf8')).toMatch(/^AsyncStorage_db_size_in_MB=128$/m);
    }, 150000);

    it('refuses to prebuild the app without an HTTPS backend address', () => {
      // The run is wrapped in a function so that expect can catch the error. With stdio set to
      // pipe, the error message of execFileSync includes the child's stderr, which is where the
      // config's own text is matched.
      const run = () =>
        execFileSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
          cwd: join(dir, 'app'),
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', CLOUD_BACKEND_URL: 'http://backend.example' },
          stdio: 'pipe',
          timeout: 120000,
        });
      expect(run).toThrow(/CLOUD_BACKEND_URL set to the backend's HTTPS address/);
    }, 150000);
  });
});

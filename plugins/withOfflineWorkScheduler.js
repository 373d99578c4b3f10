// Adds the native offline work scheduler (InkholdOfflineWorkScheduler) to the
// Android build: a small classic native module over WorkManager whose runs start
// the background offline sync as a headless JS task.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const MODULE_NAME = 'InkholdOfflineWorkScheduler';
const HEADLESS_TASK_KEY = 'InkholdOfflineWorkSchedulerRun';
const UNIQUE_WORK_NAME = 'inkhold-wifi-offline-sync';
const WORK_DEPENDENCY = 'implementation("androidx.work:work-runtime-ktx:2.10.1")';
const SUBPACKAGE = 'offlinework';
// Upper bound of one headless run: the sync's own 7-minute budget plus margin.
const HEADLESS_TIMEOUT_MS = 8 * 60 * 1000;

function packageName(config) {
  const name = config.android && config.android.package;
  if (!name || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name)) {
    throw new Error(`withOfflineWorkScheduler needs a valid android.package, got ${JSON.stringify(name)}`);
  }
  return name;
}

function kotlinSources(pkg) {
  const ns = `${pkg}.${SUBPACKAGE}`;
  return {
    'InkholdOfflineWorkSchedulerModule.kt': `package ${ns}

import androidx.work.ExistingWorkPolicy
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.WorkManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.util.concurrent.TimeUnit
import kotlin.math.max
import kotlin.math.roundToLong

class InkholdOfflineWorkSchedulerModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {

  override fun getName(): String = "${MODULE_NAME}"

  // A request from the app (in front or leaving it) replaces what is queued; a
  // background run's own continuation never pushes back a request already queued.
  @ReactMethod
  fun schedule(delayMs: Double, fromApp: Boolean, promise: Promise) {
    try {
      val delay = max(0L, if (delayMs.isFinite()) delayMs.roundToLong() else 0L)
      val request = OneTimeWorkRequestBuilder<InkholdOfflineSyncWorker>()
        .setInitialDelay(delay, TimeUnit.MILLISECONDS)
        .build()
      val policy = if (fromApp) ExistingWorkPolicy.REPLACE else ExistingWorkPolicy.KEEP
      WorkManager.getInstance(context).enqueueUniqueWork("${UNIQUE_WORK_NAME}", policy, request)
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("E_SCHEDULE", error.message, error)
    }
  }

  @ReactMethod
  fun cancel(promise: Promise) {
    try {
      WorkManager.getInstance(context).cancelUniqueWork("${UNIQUE_WORK_NAME}")
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("E_CANCEL", error.message, error)
    }
  }
}
`,
    'InkholdOfflineSyncWorker.kt': `package ${ns}

import android.content.Context
import android.content.Intent
import androidx.work.Worker
import androidx.work.WorkerParameters
import com.facebook.react.HeadlessJsTaskService

class InkholdOfflineSyncWorker(context: Context, params: WorkerParameters) : Worker(context, params) {
  override fun doWork(): Result {
    return try {
      val intent = Intent(applicationContext, InkholdOfflineSyncService::class.java)
      HeadlessJsTaskService.acquireWakeLockNow(applicationContext)
      applicationContext.startService(intent)
      Result.success()
    } catch (error: IllegalStateException) {
      // Background start limits: let WorkManager try again later.
      Result.retry()
    }
  }
}
`,
    'InkholdOfflineSyncService.kt': `package ${ns}

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

class InkholdOfflineSyncService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("${HEADLESS_TASK_KEY}", Arguments.createMap(), ${HEADLESS_TIMEOUT_MS}L, true)
}
`,
    'InkholdOfflineWorkSchedulerPackage.kt': `package ${ns}

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

class InkholdOfflineWorkSchedulerPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
    listOf(InkholdOfflineWorkSchedulerModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
`,
  };
}

function addPackageToMainApplication(contents, pkg) {
  const importLine = `import ${pkg}.${SUBPACKAGE}.InkholdOfflineWorkSchedulerPackage`;
  let out = contents;
  if (!out.includes(importLine)) {
    out = out.replace(/^(package [^\n]+\n)/m, `$1\n${importLine}\n`);
  }
  if (!out.includes('add(InkholdOfflineWorkSchedulerPackage())')) {
    const anchor = /PackageList\(this\)\.packages\.apply\s*\{/;
    if (!anchor.test(out)) throw new Error('withOfflineWorkScheduler: MainApplication has no PackageList block');
    out = out.replace(anchor, (match) => `${match}\n              add(InkholdOfflineWorkSchedulerPackage())`);
  }
  return out;
}

function addWorkDependency(contents) {
  if (contents.includes('androidx.work:work-runtime')) return contents;
  const anchor = /dependencies\s*\{/;
  if (!anchor.test(contents)) throw new Error('withOfflineWorkScheduler: app build.gradle has no dependencies block');
  return contents.replace(anchor, (match) => `${match}\n    ${WORK_DEPENDENCY}`);
}

function addHeadlessService(manifest, pkg) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const serviceName = `${pkg}.${SUBPACKAGE}.InkholdOfflineSyncService`;
  app.service = (app.service || []).filter((entry) => entry.$['android:name'] !== serviceName);
  app.service.push({ $: { 'android:name': serviceName, 'android:exported': 'false' } });
  return manifest;
}

const withOfflineWorkScheduler = (config) => {
  const pkg = packageName(config);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(
        cfg.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...pkg.split('.'),
        SUBPACKAGE,
      );
      await fs.promises.mkdir(dir, { recursive: true });
      for (const [name, source] of Object.entries(kotlinSources(pkg))) {
        await fs.promises.writeFile(path.join(dir, name), source);
      }
      return cfg;
    },
  ]);
  config = withMainApplication(config, (cfg) => {
    cfg.modResults.contents = addPackageToMainApplication(cfg.modResults.contents, pkg);
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = addWorkDependency(cfg.modResults.contents);
    return cfg;
  });
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = addHeadlessService(cfg.modResults, pkg);
    return cfg;
  });
  return config;
};

module.exports = withOfflineWorkScheduler;
module.exports.MODULE_NAME = MODULE_NAME;
module.exports.HEADLESS_TASK_KEY = HEADLESS_TASK_KEY;
module.exports.kotlinSources = kotlinSources;
module.exports.addPackageToMainApplication = addPackageToMainApplication;
module.exports.addWorkDependency = addWorkDependency;

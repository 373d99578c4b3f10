// Adds the native offline work scheduler (InkholdOfflineWorkScheduler) to the
// Android build: a small classic native module over WorkManager whose work runs
// the background offline sync as a headless JS task and lasts as long as it.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

/**
 * Goes into the Kotlin getName(), the name under which React Native offers the module to
 * JavaScript, so code that looks it up must use the same spelling.
 */
const MODULE_NAME = 'InkholdOfflineWorkScheduler';
/**
 * The worker starts its headless task under this key; the JavaScript side has to register the task
 * under the same one or nothing runs.
 */
const HEADLESS_TASK_KEY = 'InkholdOfflineWorkSchedulerRun';
/**
 * Shared by schedule() and cancel() in the Kotlin module. WorkManager replaces, appends and
 * cancels by this name, so work queued under a different name would be out of their reach.
 */
const UNIQUE_WORK_NAME = 'inkhold-wifi-offline-sync';
const WORK_DEPENDENCY = 'implementation("androidx.work:work-runtime-ktx:2.10.1")';
/**
 * Last part of both the Kotlin package and the source folder, which have to agree with the import
 * added to MainApplication.
 */
const SUBPACKAGE = 'offlinework';
// Upper bound of one headless run: the sync's own 7-minute budget plus margin.
const HEADLESS_TIMEOUT_MS = 8 * 60 * 1000;

/**
 * Checks the Android package before it is used as a Kotlin package, an import and a folder path.
 * At least two parts are required, each starting with a letter: com.example passes, while example,
 * com.1app and a missing value throw.
 */
function packageName(config) {
  const name = config.android && config.android.package;
  if (!name || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name)) {
    throw new Error(`withOfflineWorkScheduler needs a valid android.package, got ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * Gives a map from file name to Kotlin text and writes nothing itself, so the Android build step
 * and the stub compile check work from the same text. These are JavaScript templates: a dollar
 * sign with a brace is filled in here, so a Kotlin expression of that form, like a backtick, must
 * be escaped.
 */
function kotlinSources(pkg) {
  const ns = `${pkg}.${SUBPACKAGE}`;
  // The time limits in the worker belong together: 60000 ms to start, 480000 ms for the task and
  // 15000 ms of margin make 555000 ms, or 9 min 15 s, below the 10 minutes allowed. Raising the
  // headless timeout by 45 s or more would use that up. WorkManager counts attempts from 0, so a
  // task that fails to start is retried after attempts 0 and 1 and given up after attempt 2.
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

  // A request from the app (in front or leaving it) replaces what is queued. A
  // background run asks for its continuation while its own work is still
  // running, so that request is appended: it starts once the running or queued
  // work has ended, and never pushes back a request already queued.
  @ReactMethod
  fun schedule(delayMs: Double, fromApp: Boolean, promise: Promise) {
    try {
      val delay = max(0L, if (delayMs.isFinite()) delayMs.roundToLong() else 0L)
      val request = OneTimeWorkRequestBuilder<InkholdOfflineSyncWorker>()
        .setInitialDelay(delay, TimeUnit.MILLISECONDS)
        .build()
      val policy = if (fromApp) ExistingWorkPolicy.REPLACE else ExistingWorkPolicy.APPEND_OR_REPLACE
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
import androidx.work.Worker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

// Runs the background sync's headless JS task inside the work itself. A job may
// not start a service while the app is in the background, and the work stays
// running, with the wake lock the system holds for a running job, until the
// task has finished or its time is up; so the worker keeps no wake lock of its own.
class InkholdOfflineSyncWorker(context: Context, params: WorkerParameters) : Worker(context, params) {
  private val ended = CountDownLatch(1)

  override fun doWork(): Result {
    val host = (applicationContext as? ReactApplication)?.reactHost ?: return Result.failure()
    val run = HeadlessSyncRun(host, ended)
    run.start()
    ended.await(START_LIMIT_MS + TASK_TIMEOUT_MS + MARGIN_MS, TimeUnit.MILLISECONDS)
    run.close()
    return when {
      run.finished -> Result.success()
      // The system runs stopped work again by itself; what is returned here is ignored.
      isStopped -> Result.retry()
      // The task never started (no React instance in time, or the start threw).
      runAttemptCount + 1 < MAX_ATTEMPTS -> Result.retry()
      else -> Result.failure()
    }
  }

  override fun onStopped() {
    ended.countDown()
  }

  companion object {
    const val TASK_KEY = "${HEADLESS_TASK_KEY}"
    // The sync's own 7-minute budget plus margin; the task ends here at the latest.
    const val TASK_TIMEOUT_MS = ${HEADLESS_TIMEOUT_MS}L
    // Loading the JS bundle in a cold process.
    const val START_LIMIT_MS = 60000L
    // The whole wait stays under the 10 minutes the system gives a running job.
    const val MARGIN_MS = 15000L
    // Attempts in all for a task that fails to start; a task that ran is never run again.
    const val MAX_ATTEMPTS = 3
  }
}

// Starts the task on the UI thread, creating the React instance when the
// process has none, and counts \`ended\` down when the task finishes or fails to start.
private class HeadlessSyncRun(private val host: ReactHost, private val ended: CountDownLatch) :
  HeadlessJsTaskEventListener {
  @Volatile var finished = false
    private set
  @Volatile private var closed = false
  // UI thread only.
  private var tasks: HeadlessJsTaskContext? = null
  private var taskId = NO_TASK

  private val instanceListener = object : ReactInstanceEventListener {
    override fun onReactContextInitialized(context: ReactContext) {
      host.removeReactInstanceEventListener(this)
      UiThreadUtil.runOnUiThread(Runnable { begin(context) })
    }
  }

  fun start() {
    // A bundle that fails to load never reports an instance: stop waiting for it.
    UiThreadUtil.runOnUiThread(Runnable {
      if (taskId == NO_TASK && !closed) fail()
    }, InkholdOfflineSyncWorker.START_LIMIT_MS)
    UiThreadUtil.runOnUiThread(Runnable {
      try {
        val context = host.currentReactContext
        if (context != null) {
          begin(context)
        } else {
          host.addReactInstanceEventListener(instanceListener)
          // An instance that came up just before the listener was added reports nothing.
          val ready = host.currentReactContext
          if (ready != null) {
            host.removeReactInstanceEventListener(instanceListener)
            begin(ready)
          } else {
            host.start()
          }
        }
      } catch (error: Exception) {
        fail()
      }
    })
  }

  private fun begin(context: ReactContext) {
    if (closed || tasks != null) return
    try {
      val taskContext = HeadlessJsTaskContext.getInstance(context)
      taskContext.addTaskEventListener(this)
      tasks = taskContext
      // Allowed in the foreground: the app may be in front when the work runs.
      val config = HeadlessJsTaskConfig(
        InkholdOfflineSyncWorker.TASK_KEY,
        Arguments.createMap(),
        InkholdOfflineSyncWorker.TASK_TIMEOUT_MS,
        true
      )
      taskId = taskContext.startTask(config)
    } catch (error: Exception) {
      fail()
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId != this.taskId) return
    finished = true
    ended.countDown()
  }

  private fun fail() {
    ended.countDown()
  }

  // Called once the worker stops waiting, on whatever path; later events change nothing.
  fun close() {
    closed = true
    UiThreadUtil.runOnUiThread(Runnable {
      host.removeReactInstanceEventListener(instanceListener)
      tasks?.removeTaskEventListener(this)
      tasks = null
    })
  }

  companion object {
    const val NO_TASK = -1
  }
}
`,
    'InkholdOfflineWorkSchedulerPackage.kt': `package ${ns}

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

class InkholdOfflineWorkSchedulerPackage : ReactPackage {
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(InkholdOfflineWorkSchedulerModule(reactContext))

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
`,
  };
}

/**
 * Returns the MainApplication source with the import and the registration added. Each is looked
 * for separately, so running it on its own output changes nothing, and a file holding just one of
 * them gets the other.
 */
function addPackageToMainApplication(contents, pkg) {
  const importLine = `import ${pkg}.${SUBPACKAGE}.InkholdOfflineWorkSchedulerPackage`;
  let out = contents;
  if (!out.includes(importLine)) {
    // The first package line is kept through $1 and the import follows after a blank line. The
    // package name goes into a replacement string, where a dollar sign has a meaning;
    // packageName() lets none through.
    out = out.replace(/^(package [^\n]+\n)/m, `$1\n${importLine}\n`);
  }
  if (!out.includes('add(InkholdOfflineWorkSchedulerPackage())')) {
    const anchor = /PackageList\(this\)\.packages\.apply\s*\{/;
    // Throws because the build would otherwise succeed with a module that is never registered and
    // that JavaScript cannot find.
    if (!anchor.test(out)) throw new Error('withOfflineWorkScheduler: MainApplication has no PackageList block');
    // Puts the call straight after the opening brace, ahead of whatever the block already adds.
    // The function form gives the matched text back as it was found, including its spacing.
    out = out.replace(anchor, (match) => `${match}\n              add(InkholdOfflineWorkSchedulerPackage())`);
  }
  return out;
}

/**
 * Adds WorkManager to the app's Gradle file unless it is already mentioned. The check leaves out
 * the version and the -ktx ending, so an existing entry of another version is kept and no second
 * one is added.
 */
function addWorkDependency(contents) {
  if (contents.includes('androidx.work:work-runtime')) return contents;
  const anchor = /dependencies\s*\{/;
  if (!anchor.test(contents)) throw new Error('withOfflineWorkScheduler: app build.gradle has no dependencies block');
  // Replaces only the first dependencies block and puts the line at its top. The parenthesised
  // form is valid in both Groovy and Kotlin build scripts.
  return contents.replace(anchor, (match) => `${match}\n    ${WORK_DEPENDENCY}`);
}

/**
 * Ties the parts together: the package name is checked as soon as the plug-in is applied, while
 * the three callbacks only run when the native project is generated. They write the Kotlin files,
 * register the package and add the library. All three are needed, since the sources do not compile
 * without the dependency and are not reached without the registration.
 */
const withOfflineWorkScheduler = (config) => {
  const pkg = packageName(config);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      // For com.example.app this gives app/src/main/java/com/example/app/offlinework under the
      // Android project, matching the package statement in the generated files.
      const dir = path.join(
        cfg.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...pkg.split('.'),
        SUBPACKAGE,
      );
      // With recursive set, missing parent folders are created and an existing folder is no error,
      // so generating again over an old project works.
      await fs.promises.mkdir(dir, { recursive: true });
      for (const [name, source] of Object.entries(kotlinSources(pkg))) {
        // Overwrites the file on each run, so changes to the Kotlin belong in kotlinSources() and
        // not in the Android project.
        await fs.promises.writeFile(path.join(dir, name), source);
      }
      return cfg;
    },
  ]);
  config = withMainApplication(config, (cfg) => {
    // Works on the file's text in memory; Expo writes it back from the returned config.
    cfg.modResults.contents = addPackageToMainApplication(cfg.modResults.contents, pkg);
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = addWorkDependency(cfg.modResults.contents);
    return cfg;
  });
  return config;
};

// The function itself has to be the export for Expo to apply it. The properties below must follow
// this line, because it replaces the exports object and anything set on it earlier would be lost.
module.exports = withOfflineWorkScheduler;
module.exports.MODULE_NAME = MODULE_NAME;
module.exports.HEADLESS_TASK_KEY = HEADLESS_TASK_KEY;
module.exports.kotlinSources = kotlinSources;
module.exports.addPackageToMainApplication = addPackageToMainApplication;
module.exports.addWorkDependency = addWorkDependency;

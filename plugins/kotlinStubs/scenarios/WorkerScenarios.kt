// Runs the generated offline sync worker against the fakes beside it: the
// headless task it starts, the React instance it waits for, and each way the
// work can end. Exits non-zero when a scenario fails.
package com.example.probe.offlinework

import android.content.Context
import androidx.work.ListenableWorker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.util.concurrent.Callable
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import kotlin.system.exitProcess

class FakeApp(private val host: ReactHost?) : Context(), ReactApplication {
  override fun getApplicationContext(): Context = this
  override val reactHost: ReactHost?
    get() = host
}

// A process whose React instance exists already, comes up when started, or never does.
class FakeHost(@Volatile var context: ReactContext?, private val loads: Boolean = true) : ReactHost {
  val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()
  @Volatile var starts = 0
  override val currentReactContext: ReactContext?
    get() = context

  override fun start(): TaskInterface<Void> {
    starts++
    if (loads) {
      Thread {
        val created = ReactContext(null)
        context = created
        for (listener in listeners) listener.onReactContextInitialized(created)
      }.start()
    }
    return object : TaskInterface<Void> {}
  }

  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.add(listener)
  }

  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.remove(listener)
  }
}

class Outcome(val result: ListenableWorker.Result, val elapsedMs: Long)

// Runs doWork on a worker thread while the main thread's clock moves by stepMs
// whenever `mayAdvance` says so; real time is bounded.
fun runWorker(
  app: Context,
  attempt: Int = 0,
  stepMs: Long = 100,
  mayAdvance: (InkholdOfflineSyncWorker) -> Boolean = { true }
): Outcome {
  UiThreadUtil.resetForTest()
  val worker = InkholdOfflineSyncWorker(app, WorkerParameters(attempt))
  val pool = Executors.newSingleThreadExecutor()
  val future = pool.submit(Callable { worker.doWork() })
  val deadline = System.currentTimeMillis() + 20000
  while (!future.isDone) {
    check(System.currentTimeMillis() < deadline) { "doWork did not return" }
    if (mayAdvance(worker)) UiThreadUtil.advanceForTest(stepMs)
    Thread.sleep(1)
  }
  pool.shutdown()
  val result = future.get()
  UiThreadUtil.idleForTest()
  return Outcome(result, UiThreadUtil.nowForTest())
}

fun tasksOf(host: FakeHost): HeadlessJsTaskContext = HeadlessJsTaskContext.getInstance(host.context!!)

val failures = mutableListOf<String>()
var passed = 0

fun scenario(name: String, body: () -> Unit) {
  HeadlessJsTaskContext.onJsStartForTest = { _, _ -> }
  try {
    body()
    passed++
  } catch (error: Throwable) {
    failures.add("$name: $error")
  }
}

fun expectThat(condition: Boolean, message: () -> String) {
  if (!condition) throw AssertionError(message())
}

fun finishesAtOnce() {
  HeadlessJsTaskContext.onJsStartForTest = { tasks, taskId -> tasks.finishTask(taskId) }
}

fun main() {
  scenario("a finished task ends the work with success and leaves no listener") {
    val host = FakeHost(ReactContext(null))
    finishesAtOnce()
    val outcome = runWorker(FakeApp(host))
    expectThat(outcome.result == ListenableWorker.Result.success()) { "result ${outcome.result}" }
    val started = tasksOf(host).startedForTest.single()
    // The key the script registers its headless task under.
    expectThat(started.taskKey == "InkholdOfflineWorkSchedulerRun") { "key ${started.taskKey}" }
    expectThat(started.timeout == InkholdOfflineSyncWorker.TASK_TIMEOUT_MS) { "timeout ${started.timeout}" }
    expectThat(tasksOf(host).listenerCountForTest == 0) { "listeners left: ${tasksOf(host).listenerCountForTest}" }
    expectThat(host.starts == 0) { "a running instance was started again" }
  }

  scenario("the work lasts as long as the task") {
    val host = FakeHost(ReactContext(null))
    HeadlessJsTaskContext.onJsStartForTest = { tasks, taskId ->
      UiThreadUtil.runOnUiThread(Runnable { tasks.finishTask(taskId) }, 200000)
    }
    val outcome = runWorker(FakeApp(host), stepMs = 1000)
    expectThat(outcome.result == ListenableWorker.Result.success()) { "result ${outcome.result}" }
    expectThat(outcome.elapsedMs >= 200000) { "the work ended after ${outcome.elapsedMs} ms, before the task" }
  }

  scenario("a cold process gets its React instance before the task starts") {
    val host = FakeHost(null)
    finishesAtOnce()
    val outcome = runWorker(FakeApp(host))
    expectThat(outcome.result == ListenableWorker.Result.success()) { "result ${outcome.result}" }
    expectThat(host.starts == 1) { "instance started ${host.starts} times" }
    expectThat(host.listeners.isEmpty()) { "instance listener left" }
    expectThat(tasksOf(host).startedForTest.size == 1) { "tasks started: ${tasksOf(host).startedForTest.size}" }
  }

  scenario("the app in front does not keep the task from starting") {
    val context = ReactContext(null).apply { resumedForTest = true }
    val host = FakeHost(context)
    finishesAtOnce()
    expectThat(runWorker(FakeApp(host)).result == ListenableWorker.Result.success()) { "not started in front" }
  }

  scenario("a task that never finishes ends at its timeout") {
    val host = FakeHost(ReactContext(null))
    val outcome = runWorker(FakeApp(host), stepMs = 10000) { tasksOf(host).startedForTest.isNotEmpty() }
    expectThat(outcome.result == ListenableWorker.Result.success()) { "result ${outcome.result}" }
    // The clock runs on while doWork returns, so the bound above is loose.
    expectThat(outcome.elapsedMs in InkholdOfflineSyncWorker.TASK_TIMEOUT_MS..InkholdOfflineSyncWorker.TASK_TIMEOUT_MS + 60000) {
      "ended after ${outcome.elapsedMs} ms"
    }
    expectThat(tasksOf(host).listenerCountForTest == 0) { "listener left" }
  }

  scenario("an instance that never comes up is given up after a minute, then tried at most three times") {
    for ((attempt, expected) in listOf(0 to "retry", 1 to "retry", 2 to "failure")) {
      val host = FakeHost(null, loads = false)
      val outcome = runWorker(FakeApp(host), attempt = attempt, stepMs = 1000)
      expectThat(outcome.result.toString() == expected) { "attempt $attempt gave ${outcome.result}" }
      expectThat(host.listeners.isEmpty()) { "instance listener left" }
      expectThat(outcome.elapsedMs in 60000..120000) { "gave up after ${outcome.elapsedMs} ms" }
    }
  }

  scenario("a start that throws is retried, and not for ever") {
    for ((attempt, expected) in listOf(0 to "retry", 2 to "failure")) {
      val context = ReactContext(null).apply { destroyedForTest = true }
      val host = FakeHost(context)
      val outcome = runWorker(FakeApp(host), attempt = attempt)
      expectThat(outcome.result.toString() == expected) { "attempt $attempt gave ${outcome.result}" }
      expectThat(outcome.elapsedMs < 60000) { "waited ${outcome.elapsedMs} ms for a start that had failed" }
      expectThat(tasksOf(host).listenerCountForTest == 0) { "listener left" }
    }
  }

  scenario("work the system stops returns at once and leaves no listener") {
    val host = FakeHost(ReactContext(null))
    var stopped = false
    val outcome = runWorker(FakeApp(host)) { worker ->
      if (!stopped && tasksOf(host).startedForTest.isNotEmpty()) {
        stopped = true
        worker.stopForTest()
      }
      true
    }
    expectThat(outcome.result == ListenableWorker.Result.retry()) { "result ${outcome.result}" }
    expectThat(outcome.elapsedMs < InkholdOfflineSyncWorker.TASK_TIMEOUT_MS) { "ran on after the stop" }
    expectThat(tasksOf(host).listenerCountForTest == 0) { "listener left" }
  }

  scenario("an app without a React host fails without retrying") {
    expectThat(runWorker(FakeApp(null)).result == ListenableWorker.Result.failure()) { "not a failure" }
  }

  for (failure in failures) System.err.println("FAILED $failure")
  println("worker scenarios: $passed passed, ${failures.size} failed")
  exitProcess(if (failures.isEmpty()) 0 else 1)
}

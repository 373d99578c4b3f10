package com.facebook.react.bridge

import android.content.Context
import android.content.ContextWrapper
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

open class ReactContext(base: Context?) : ContextWrapper(base) {
  // Not in the real class: the states a test puts the context in.
  @Volatile var resumedForTest = false
  @Volatile var destroyedForTest = false
}

abstract class ReactApplicationContext(context: Context) : ReactContext(context)

// Declared in Java: getName, initialize and invalidate, the last two given by BaseJavaModule.
interface NativeModule {
  fun getName(): String
  fun initialize()
  fun invalidate()
}

abstract class BaseJavaModule(reactContext: ReactApplicationContext?) : NativeModule {
  constructor() : this(null)
  override fun initialize() {}
  override fun invalidate() {}
}

abstract class ReactContextBaseJavaModule : BaseJavaModule {
  constructor() : super(null)
  constructor(reactContext: ReactApplicationContext?) : super(reactContext)
}

@Retention(AnnotationRetention.RUNTIME)
annotation class ReactMethod(val isBlockingSynchronousMethod: Boolean = false)

interface ReadableMap

interface WritableMap : ReadableMap

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String?, message: String?)
  fun reject(code: String?, throwable: Throwable?)
  fun reject(code: String?, message: String?, throwable: Throwable?)
  fun reject(throwable: Throwable)
}

object Arguments {
  @JvmStatic fun createMap(): WritableMap = object : WritableMap {}
}

// The main thread: one thread that runs what is posted in order, and delayed
// posts by a clock that only the test moves.
object UiThreadUtil {
  private class Delayed(val dueMs: Long, val seq: Long, val runnable: Runnable)

  private const val MAIN = "main"
  private val main = Executors.newSingleThreadExecutor { runnable -> Thread(runnable, MAIN).apply { isDaemon = true } }
  private val lock = Any()
  private var nowMs = 0L
  private var seq = 0L
  private val delayed = mutableListOf<Delayed>()

  @JvmStatic fun isOnUiThread(): Boolean = Thread.currentThread().name == MAIN

  @JvmStatic fun assertOnUiThread() {
    check(isOnUiThread()) { "Expected to run on UI thread!" }
  }

  @JvmStatic fun runOnUiThread(runnable: Runnable): Boolean {
    main.execute(runnable)
    return true
  }

  @JvmStatic fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean {
    synchronized(lock) { delayed.add(Delayed(nowMs + delayInMs, seq++, runnable)) }
    return true
  }

  @JvmStatic fun removeOnUiThread(runnable: Runnable) {
    synchronized(lock) { delayed.removeAll { it.runnable === runnable } }
  }

  // Not in the real class.
  fun nowForTest(): Long = synchronized(lock) { nowMs }

  fun advanceForTest(ms: Long) {
    val due = synchronized(lock) {
      nowMs += ms
      val ready = delayed.filter { it.dueMs <= nowMs }.sortedWith(compareBy({ it.dueMs }, { it.seq }))
      delayed.removeAll(ready)
      ready
    }
    for (entry in due) main.execute(entry.runnable)
  }

  fun idleForTest() {
    main.submit {}.get(5, TimeUnit.SECONDS)
  }

  fun resetForTest() {
    idleForTest()
    synchronized(lock) {
      delayed.clear()
      nowMs = 0
    }
  }
}

package com.facebook.react.bridge

import android.content.Context
import android.content.ContextWrapper

open class ReactContext(base: Context?) : ContextWrapper(base)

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
  @JvmStatic fun createMap(): WritableMap = TODO()
}

object UiThreadUtil {
  @JvmStatic fun isOnUiThread(): Boolean = TODO()
  @JvmStatic fun assertOnUiThread(): Unit = TODO()
  @JvmStatic fun runOnUiThread(runnable: Runnable): Boolean = TODO()
  @JvmStatic fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean = TODO()
}

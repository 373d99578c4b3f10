package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap

interface HeadlessJsTaskRetryPolicy

interface HeadlessJsTaskEventListener {
  fun onHeadlessJsTaskStart(taskId: Int)
  fun onHeadlessJsTaskFinish(taskId: Int)
}

class HeadlessJsTaskConfig @JvmOverloads constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
  val retryPolicy: HeadlessJsTaskRetryPolicy? = null
)

class HeadlessJsTaskContext private constructor() {
  fun addTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = TODO()
  fun removeTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = TODO()
  fun hasActiveTasks(): Boolean = TODO()
  fun startTask(taskConfig: HeadlessJsTaskConfig): Int = TODO()
  fun finishTask(taskId: Int): Unit = TODO()
  fun isTaskRunning(taskId: Int): Boolean = TODO()

  companion object {
    @JvmStatic fun getInstance(context: ReactContext): HeadlessJsTaskContext = TODO()
  }
}

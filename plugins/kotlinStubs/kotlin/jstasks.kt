package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableMap
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CopyOnWriteArraySet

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

// Behaves as React Native's: starting needs the UI thread and a live context,
// refuses a task not allowed in the foreground while the app is resumed, ends
// a task at its timeout, and tells listeners on the UI thread.
class HeadlessJsTaskContext private constructor(private val context: ReactContext) {
  private val listeners = CopyOnWriteArraySet<HeadlessJsTaskEventListener>()
  private val activeTasks = CopyOnWriteArraySet<Int>()
  private var lastTaskId = 0

  // Not in the real class.
  val startedForTest = CopyOnWriteArrayList<HeadlessJsTaskConfig>()
  val listenerCountForTest: Int
    get() = listeners.size

  @Synchronized
  fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.add(listener)
    for (taskId in activeTasks) listener.onHeadlessJsTaskStart(taskId)
  }

  fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.remove(listener)
  }

  fun hasActiveTasks(): Boolean = activeTasks.isNotEmpty()

  @Synchronized
  fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
    UiThreadUtil.assertOnUiThread()
    check(!context.destroyedForTest) { "Tried to start a task on a react context that has already been destroyed" }
    check(!(context.resumedForTest && !taskConfig.isAllowedInForeground)) {
      "Tried to start task ${taskConfig.taskKey} while in foreground, but this is not allowed."
    }
    val taskId = ++lastTaskId
    activeTasks.add(taskId)
    startedForTest.add(taskConfig)
    if (taskConfig.timeout > 0) UiThreadUtil.runOnUiThread(Runnable { finishTask(taskId) }, taskConfig.timeout)
    onJsStartForTest(this, taskId)
    for (listener in listeners) listener.onHeadlessJsTaskStart(taskId)
    return taskId
  }

  @Synchronized
  fun finishTask(taskId: Int) {
    if (activeTasks.remove(taskId)) {
      UiThreadUtil.runOnUiThread(Runnable { for (listener in listeners) listener.onHeadlessJsTaskFinish(taskId) })
    }
  }

  fun isTaskRunning(taskId: Int): Boolean = taskId in activeTasks

  companion object {
    private val instances = HashMap<ReactContext, HeadlessJsTaskContext>()

    @JvmStatic fun getInstance(context: ReactContext): HeadlessJsTaskContext =
      synchronized(instances) { instances.getOrPut(context) { HeadlessJsTaskContext(context) } }

    // Not in the real class: what the JS side does when a task starts.
    @Volatile var onJsStartForTest: (HeadlessJsTaskContext, Int) -> Unit = { _, _ -> }
  }
}

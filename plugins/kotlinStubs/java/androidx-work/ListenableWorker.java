package androidx.work;

import android.content.Context;

public abstract class ListenableWorker {
  private final Context appContext;
  private final WorkerParameters params;
  private volatile boolean stopped;

  public ListenableWorker(Context appContext, WorkerParameters workerParams) {
    this.appContext = appContext;
    this.params = workerParams;
  }

  public final Context getApplicationContext() {
    return appContext;
  }

  public final int getRunAttemptCount() {
    return params.runAttemptCount;
  }

  public final boolean isStopped() {
    return stopped;
  }

  public void onStopped() {}

  // Not public in the real class: WorkManager stops work from its own thread.
  public final void stopForTest() {
    stopped = true;
    onStopped();
  }

  public abstract static class Result {
    private final String name;

    Result(String name) {
      this.name = name;
    }

    @Override
    public String toString() {
      return name;
    }

    private static final Result SUCCESS = new Result("success") {};
    private static final Result RETRY = new Result("retry") {};
    private static final Result FAILURE = new Result("failure") {};

    public static Result success() {
      return SUCCESS;
    }

    public static Result retry() {
      return RETRY;
    }

    public static Result failure() {
      return FAILURE;
    }
  }
}

package androidx.work;

public final class WorkerParameters {
  // Not in the real class: what a test sets.
  final int runAttemptCount;

  public WorkerParameters(int runAttemptCount) {
    this.runAttemptCount = runAttemptCount;
  }
}

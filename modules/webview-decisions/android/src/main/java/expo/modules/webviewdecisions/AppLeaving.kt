package expo.modules.webviewdecisions

/**
 * Closing the app for good. The task is removed, and once its activity is destroyed (or, should
 * that never be reported, after [limitMs]) the process ends: nothing of this run, its JavaScript
 * included, is resumed by the next launch. An activity destroyed while the app is not leaving
 * (the system reclaiming it) ends nothing.
 *
 * Free of Android, so the JVM runs it here; the module gives it the platform's calls.
 */
internal class AppLeaving(
  /** Removes the task; false when there is no activity to remove it with. */
  private val finishTask: () -> Boolean,
  private val endProcess: () -> Unit,
  /** Runs the action after the delay in milliseconds. */
  private val later: (Long, () -> Unit) -> Unit,
  private val limitMs: Long = 1000L
) {
  var leaving = false
    private set

  fun leave() {
    if (leaving) return
    if (!finishTask()) {
      endProcess()
      return
    }
    leaving = true
    later(limitMs) { endProcess() }
  }

  fun activityDestroyed() {
    if (leaving) endProcess()
  }
}

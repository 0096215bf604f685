// Runs the module's AppLeaving on the JVM for check:native: leaving removes the task and ends the
// process once the activity is destroyed, or after the limit should that never be reported; with no
// activity it ends the process at once; an activity destroyed while not leaving ends nothing.
// Prints each failure, and exits 1 when there is any.
package expo.modules.webviewdecisions

import kotlin.system.exitProcess

private class Recorder {
  val calls = ArrayList<String>()
  val pending = ArrayList<Pair<Long, () -> Unit>>()
  fun leaving(hasActivity: Boolean) = AppLeaving(
    finishTask = { calls.add("finishTask"); hasActivity },
    endProcess = { calls.add("endProcess") },
    later = { delayMs, action -> pending.add(delayMs to action) },
    limitMs = 1000L
  )
}

fun main() {
  val failures = ArrayList<String>()
  val expect = { what: String, ok: Boolean -> if (!ok) failures.add(what) }

  Recorder().let { r ->
    val leaving = r.leaving(hasActivity = true)
    leaving.leave()
    expect("leaving removes the task and waits for the activity", r.calls == listOf("finishTask"))
    leaving.activityDestroyed()
    expect("the process ends once the activity is destroyed", r.calls == listOf("finishTask", "endProcess"))
  }

  Recorder().let { r ->
    val leaving = r.leaving(hasActivity = true)
    leaving.leave()
    expect("a limit is set for a destruction never reported", r.pending.map { it.first } == listOf(1000L))
    r.pending.single().second()
    expect("at the limit the process ends all the same", r.calls == listOf("finishTask", "endProcess"))
  }

  Recorder().let { r ->
    r.leaving(hasActivity = false).leave()
    expect("with no activity the process ends at once", r.calls == listOf("finishTask", "endProcess"))
  }

  Recorder().let { r ->
    val leaving = r.leaving(hasActivity = true)
    leaving.activityDestroyed()
    expect("an activity destroyed while not leaving ends nothing", r.calls.isEmpty() && !leaving.leaving)
  }

  Recorder().let { r ->
    val leaving = r.leaving(hasActivity = true)
    leaving.leave()
    leaving.leave()
    expect("asked twice, the task is removed once", r.calls == listOf("finishTask") && r.pending.size == 1)
  }

  failures.forEach { println(it) }
  if (failures.isNotEmpty()) exitProcess(1)
}

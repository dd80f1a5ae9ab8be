package app.quillmoor.backgrounddownloads

import kotlin.system.exitProcess

/**
 * Runs DownloadServiceLifecycle against a model of how Android delivers a started service's
 * commands (one queue per service: create, each start command, destroy), through every order in
 * which JS's shows and hides and the service's own steps can interleave, for every run of up to
 * five shows and hides. Run by `npm run check:kotlin`; exits non-zero on the first failure.
 *
 * It holds the rules the platform enforces or a user sees:
 * - a service started for the foreground is never brought down before its startForeground
 *   (Android kills the app for that);
 * - a redraw only ever lands on a live service in the foreground (else an ongoing notification
 *   stays with nothing behind it);
 * - once everything has settled, the service runs in the foreground exactly when JS's last
 *   call was a show, and the machine agrees.
 */
private sealed interface Command {
  object Create : Command

  data class Start(val id: Int, val isStop: Boolean) : Command

  object Destroy : Command
}

private class ModelAndroid : ServiceEffects {
  val commands = ArrayDeque<Command>()
  val lifecycle = DownloadServiceLifecycle(this)
  var failure: String? = null
  private var hasRecord = false
  private var isAlive = false
  private var isForeground = false
  private var isDestroyQueued = false
  private var lastStartId = 0

  override fun sendStart() = startCommand(isStop = false)

  override fun sendStop() = startCommand(isStop = true)

  override fun redraw() {
    if (!isAlive || !isForeground || isDestroyQueued) fail("a redraw with no service in the foreground")
  }

  private fun startCommand(isStop: Boolean) {
    if (!hasRecord) {
      hasRecord = true
      commands.addLast(Command.Create)
    }
    lastStartId += 1
    commands.addLast(Command.Start(lastStartId, isStop))
  }

  /** The service's main thread takes the next command. */
  fun step() {
    when (val command = commands.removeFirst()) {
      Command.Create -> {
        isAlive = true
        // onCreate's first call.
        isForeground = true
      }
      is Command.Start -> if (command.isStop) {
        // stopSelf(startId): refused unless this was the last start.
        if (command.id == lastStartId) {
          if (!isForeground) fail("stopped before startForeground")
          hasRecord = false
          isDestroyQueued = true
          commands.addLast(Command.Destroy)
        }
      } else {
        isForeground = true
        lifecycle.fire(ServiceEvent.FOREGROUNDED)
      }
      Command.Destroy -> {
        isAlive = false
        isForeground = false
        isDestroyQueued = false
        lifecycle.fire(ServiceEvent.DESTROYED)
      }
    }
  }

  fun checkSettled(isShown: Boolean) {
    val isRunning = isAlive && isForeground
    if (isRunning != isShown) fail("settled with the service ${if (isRunning) "running" else "gone"}")
    val expected = if (isShown) ServiceState.FOREGROUND else ServiceState.IDLE
    if (lifecycle.state != expected) fail("settled in ${lifecycle.state}, not $expected")
  }

  private fun fail(what: String) {
    failure = failure ?: what
  }
}

/** Replays one interleaving: each choice is true for JS's next call, false for a service step. */
private fun replay(calls: List<Boolean>, choices: List<Boolean>): ModelAndroid {
  val android = ModelAndroid()
  var next = 0
  for (isCall in choices) {
    if (isCall) {
      android.lifecycle.fire(if (calls[next++]) ServiceEvent.SHOW else ServiceEvent.HIDE)
    } else {
      android.step()
    }
  }
  return android
}

private fun explore(calls: List<Boolean>, choices: MutableList<Boolean>, failures: MutableList<String>) {
  if (failures.isNotEmpty()) return
  val android = replay(calls, choices)
  android.failure?.let {
    failures.add("${describe(calls)}, steps ${choices.joinToString("") { c -> if (c) "J" else "S" }}: $it")
    return
  }
  val callsMade = choices.count { it }
  val canCall = callsMade < calls.size
  val canStep = android.commands.isNotEmpty()
  if (!canCall && !canStep) {
    android.checkSettled(isShown = calls.lastOrNull() == true)
    android.failure?.let { failures.add("${describe(calls)}, steps ${choices.joinToString("") { c -> if (c) "J" else "S" }}: $it") }
    return
  }
  for (choice in listOf(true, false)) {
    if ((choice && !canCall) || (!choice && !canStep)) continue
    choices.add(choice)
    explore(calls, choices, failures)
    choices.removeAt(choices.size - 1)
  }
}

private fun describe(calls: List<Boolean>) = calls.joinToString(", ") { if (it) "show" else "hide" }

fun main() {
  val failures = mutableListOf<String>()
  var runs = 0
  for (length in 1..5) {
    for (mask in 0 until (1 shl length)) {
      val calls = (0 until length).map { (mask shr it) and 1 == 1 }
      explore(calls, mutableListOf(), failures)
      runs += 1
    }
  }
  if (failures.isNotEmpty()) {
    println("FAIL DownloadServiceLifecycle: ${failures.first()}")
    exitProcess(1)
  }
  println("ok   DownloadServiceLifecycle: every interleaving of $runs runs of shows and hides")
}

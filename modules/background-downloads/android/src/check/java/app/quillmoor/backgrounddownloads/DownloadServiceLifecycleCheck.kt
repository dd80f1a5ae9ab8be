package app.quillmoor.backgrounddownloads

import kotlin.system.exitProcess

/**
 * Runs DownloadServiceLifecycle against a model of how Android runs a started service (one queue
 * of commands per process: create, each start command, destroy), through every order in which
 * JS's shows and hides, the service's own steps and Android's dataSync time-out can interleave,
 * for every run of up to five calls. A show is either allowed to start the service or refused
 * (Android 12+ in the background, Android 15 after a time-out). Run by `npm run check:kotlin`;
 * exits non-zero on the first failure, naming the run and its steps.
 *
 * It holds the rules the platform enforces or a user sees:
 * - a service started for the foreground is never brought down before its startForeground
 *   (Android kills the app for that), and a stop command never goes to a service that is not
 *   there (it would start one from the background);
 * - a redraw only ever lands on a live service in the foreground (else an ongoing notification
 *   stays with nothing behind it);
 * - once everything has settled, the machine agrees with Android: FOREGROUND exactly when the
 *   service runs in the foreground, IDLE exactly when there is none; after a last hide nothing is
 *   left, and after a last show that Android allowed, with no time-out since, the service runs.
 */
private enum class Call(val letter: Char) { SHOW('s'), REFUSED_SHOW('r'), HIDE('h') }

private sealed interface Command {
  val instance: Int

  data class Create(override val instance: Int) : Command

  data class Start(override val instance: Int, val id: Int, val isStop: Boolean) : Command

  data class Destroy(override val instance: Int) : Command
}

private class ModelAndroid : ServiceEffects {
  val commands = ArrayDeque<Command>()
  val lifecycle = DownloadServiceLifecycle(this)
  var failure: String? = null
  var isRefusing = false

  /** The started service Android keeps (its record), until it is brought down. */
  private var record: Int? = null
  private var instances = 0
  private var lastStartId = 0

  /** The instance between its onCreate and its onDestroy. */
  private var alive: Int? = null

  /** Whether Android shows the ongoing notification of the live record. */
  private var isForeground = false
  private val timedOut = mutableSetOf<Int>()

  override fun sendStart() {
    if (isRefusing) throw IllegalStateException("startForegroundService() not allowed")
    val current = record ?: (++instances).also {
      record = it
      lastStartId = 0
      commands.addLast(Command.Create(it))
    }
    commands.addLast(Command.Start(current, ++lastStartId, isStop = false))
  }

  override fun sendStop() {
    val current = record
    if (current == null) {
      fail("a stop command with no service to take it (it would start one)")
      return
    }
    commands.addLast(Command.Start(current, ++lastStartId, isStop = true))
  }

  override fun redraw() {
    if (alive == null || alive != record || !isForeground) {
      fail("a redraw with no service in the foreground")
    }
  }

  /** stopSelf(): the record goes now, with its notification; commands sent to it still run. */
  override fun stopNow() {
    val current = alive
    if (current == null || current != record) return
    record = null
    isForeground = false
    commands.addLast(Command.Destroy(current))
  }

  val canTimeOut: Boolean
    get() = alive != null && alive == record && isForeground && alive !in timedOut

  /** Android 15 ends the live instance's time in the foreground: its onTimeout. */
  fun timeOut() {
    val current = alive ?: return
    timedOut.add(current)
    lifecycle.timedOut { stopNow() }
  }

  /** The service's main thread takes the next command. */
  fun step() {
    when (val command = commands.removeFirst()) {
      is Command.Create -> {
        alive = command.instance
        // onCreate's first call.
        isForeground = true
      }
      is Command.Start -> if (command.isStop) {
        // stopSelf(startId): refused unless this was the record's last start.
        if (record == command.instance && command.id == lastStartId) {
          if (!isForeground) fail("stopped before startForeground")
          record = null
          isForeground = false
          commands.addLast(Command.Destroy(command.instance))
        }
      } else if (record == command.instance) {
        isForeground = true
        lifecycle.fire(ServiceEvent.FOREGROUNDED)
      } else {
        // Read after a time-out stopped this instance: it ignores the command (isStopped).
      }
      is Command.Destroy -> {
        alive = null
        isForeground = false
        // An old instance's end may find the machine waiting on the next one, in a state with
        // no row for it; where that leaves the machine is what the rules check.
        lifecycle.fire(ServiceEvent.DESTROYED)
      }
    }
  }

  fun checkSettled(lastCall: Call?, hasTimedOutSinceLastShow: Boolean) {
    val isRunning = alive != null && alive == record && isForeground
    val isGone = alive == null && record == null
    when (lifecycle.state) {
      ServiceState.FOREGROUND -> if (!isRunning) fail("settled in FOREGROUND with no service running")
      ServiceState.IDLE -> if (!isGone) fail("settled in IDLE with the service still there")
      else -> fail("settled in ${lifecycle.state}")
    }
    if (lastCall == Call.HIDE && !isGone) fail("the service outlived the last hide")
    if (lastCall == Call.SHOW && !hasTimedOutSinceLastShow && !isRunning) {
      fail("the service is gone after the last show")
    }
  }

  fun fail(what: String) {
    failure = failure ?: what
  }
}

/** One choice of the run: JS's next call, a service step, or Android's time-out. */
private enum class Move(val letter: Char) { CALL('J'), STEP('S'), TIME_OUT('T') }

private class Outcome(val android: ModelAndroid, val hasTimedOutSinceLastShow: Boolean)

/** Replays one interleaving of the run's calls. */
private fun replay(calls: List<Call>, moves: List<Move>): Outcome {
  val android = ModelAndroid()
  var next = 0
  var hasTimedOutSinceLastShow = false
  for (move in moves) {
    when (move) {
      Move.CALL -> {
        val call = calls[next++]
        android.isRefusing = call == Call.REFUSED_SHOW
        if (call == Call.SHOW) hasTimedOutSinceLastShow = false
        val event = if (call == Call.HIDE) ServiceEvent.HIDE else ServiceEvent.SHOW
        try {
          android.lifecycle.fire(event)
        } catch (e: IllegalStateException) {
          // JS hears ERR_SERVICE_NOT_STARTED; the download goes on.
        }
      }
      Move.STEP -> android.step()
      Move.TIME_OUT -> {
        android.timeOut()
        hasTimedOutSinceLastShow = true
      }
    }
  }
  return Outcome(android, hasTimedOutSinceLastShow)
}

private fun describe(calls: List<Call>, moves: List<Move>) =
  "${calls.joinToString("") { it.letter.toString() }}, moves ${moves.joinToString("") { it.letter.toString() }}"

private fun explore(calls: List<Call>, moves: MutableList<Move>, failures: MutableList<String>) {
  if (failures.isNotEmpty()) return
  val outcome = replay(calls, moves)
  val android = outcome.android
  android.failure?.let {
    failures.add("${describe(calls, moves)}: $it")
    return
  }
  val callsMade = moves.count { it == Move.CALL }
  val canMove = mapOf(
    Move.CALL to (callsMade < calls.size),
    Move.STEP to android.commands.isNotEmpty(),
    Move.TIME_OUT to android.canTimeOut
  )
  if (canMove.values.none { it }) {
    android.checkSettled(calls.lastOrNull(), outcome.hasTimedOutSinceLastShow)
    android.failure?.let { failures.add("${describe(calls, moves)}: $it") }
    return
  }
  for ((move, isPossible) in canMove) {
    if (!isPossible) continue
    moves.add(move)
    explore(calls, moves, failures)
    moves.removeAt(moves.size - 1)
  }
}

private fun runsOf(length: Int): List<List<Call>> =
  if (length == 0) {
    listOf(emptyList())
  } else {
    runsOf(length - 1).flatMap { run -> Call.values().map { run + it } }
  }

fun main() {
  val failures = mutableListOf<String>()
  var runs = 0
  for (length in 1..5) {
    for (calls in runsOf(length)) {
      explore(calls, mutableListOf(), failures)
      runs += 1
    }
  }
  if (failures.isNotEmpty()) {
    println("FAIL DownloadServiceLifecycle (calls: s show, r show refused, h hide; moves: J call, S service step, T time-out): ${failures.first()}")
    exitProcess(1)
  }
  println("ok   DownloadServiceLifecycle: every interleaving of $runs runs of shows (allowed or refused), hides and time-outs")
}

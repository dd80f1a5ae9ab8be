package app.quillmoor.backgrounddownloads

import app.quillmoor.backgrounddownloads.ServiceEffect.NONE
import app.quillmoor.backgrounddownloads.ServiceEffect.REDRAW
import app.quillmoor.backgrounddownloads.ServiceEffect.SEND_START
import app.quillmoor.backgrounddownloads.ServiceEffect.SEND_STOP
import app.quillmoor.backgrounddownloads.ServiceEffect.STOP_NOW
import app.quillmoor.backgrounddownloads.ServiceEvent.DESTROYED
import app.quillmoor.backgrounddownloads.ServiceEvent.FOREGROUNDED
import app.quillmoor.backgrounddownloads.ServiceEvent.HIDE
import app.quillmoor.backgrounddownloads.ServiceEvent.SHOW
import app.quillmoor.backgrounddownloads.ServiceEvent.TIMED_OUT
import app.quillmoor.backgrounddownloads.ServiceState.FOREGROUND
import app.quillmoor.backgrounddownloads.ServiceState.IDLE
import app.quillmoor.backgrounddownloads.ServiceState.STARTING
import app.quillmoor.backgrounddownloads.ServiceState.STOPPING

/*
 * | From       | Event        | To         | Effect     | If Android refuses the start |
 * |------------|--------------|------------|------------|------------------------------|
 * | IDLE       | SHOW         | STARTING   | SEND_START | IDLE: nothing was sent       |
 * | IDLE       | HIDE         | IDLE       | -          |                              |
 * | IDLE       | DESTROYED    | IDLE       | -          |                              |
 * | STARTING   | SHOW         | STARTING   | SEND_START | STARTING: the first is coming |
 * | STARTING   | HIDE         | STOPPING   | SEND_STOP  |                              |
 * | STARTING   | FOREGROUNDED | FOREGROUND | -          |                              |
 * | STARTING   | DESTROYED    | STARTING   | -          |                              |
 * | STARTING   | TIMED_OUT    | STOPPING   | STOP_NOW   |                              |
 * | FOREGROUND | SHOW         | FOREGROUND | REDRAW     |                              |
 * | FOREGROUND | HIDE         | STOPPING   | SEND_STOP  |                              |
 * | FOREGROUND | FOREGROUNDED | FOREGROUND | -          |                              |
 * | FOREGROUND | DESTROYED    | IDLE       | -          |                              |
 * | FOREGROUND | TIMED_OUT    | STOPPING   | STOP_NOW   |                              |
 * | STOPPING   | SHOW         | STARTING   | SEND_START | STOPPING: the stop still runs |
 * | STOPPING   | HIDE         | STOPPING   | -          |                              |
 * | STOPPING   | FOREGROUNDED | STOPPING   | -          |                              |
 * | STOPPING   | DESTROYED    | IDLE       | -          |                              |
 * | STOPPING   | TIMED_OUT    | STOPPING   | STOP_NOW   |                              |
 */

internal enum class ServiceState { IDLE, STARTING, FOREGROUND, STOPPING }

internal enum class ServiceEvent { SHOW, HIDE, FOREGROUNDED, DESTROYED, TIMED_OUT }

internal enum class ServiceEffect { NONE, SEND_START, SEND_STOP, REDRAW, STOP_NOW }

/**
 * One transition. `refusedTo` is where a SEND_START that Android refuses (Android 12+ from the
 * background, Android 15 after a dataSync time-out) leaves the machine: the state it was in,
 * since nothing was sent, so a start sent before it is still waited for.
 */
internal data class ServiceRow(
  val from: ServiceState,
  val on: ServiceEvent,
  val to: ServiceState,
  val run: ServiceEffect,
  val refusedTo: ServiceState = from
)

/**
 * The download service's life as the app sees it (the table above). A stop never goes to
 * Android directly (stopService): it is a command to the service, queued behind every start
 * command sent before it, and the service has called startForeground in onCreate before it reads
 * any command. So a hide right after a show can no longer stop a service that has not reached
 * the foreground, which Android punishes by killing the app. The service stops itself with
 * stopSelf(startId), which does nothing when a later show sent another start command, so a show
 * right after a hide keeps (or brings back) a service under its notification instead of drawing
 * a notification with no service behind it.
 *
 * Android 15 ends a dataSync service after six hours in the background (onTimeout): the machine
 * is told first and stops the service itself, inside its lock, so no show can redraw the
 * notification the system is taking away, nor send a start that the stop would swallow.
 */
internal val SERVICE_ROWS = listOf(
  ServiceRow(IDLE, SHOW, STARTING, SEND_START),
  ServiceRow(IDLE, HIDE, IDLE, NONE),
  ServiceRow(IDLE, DESTROYED, IDLE, NONE),
  // The newest text rides on a start command of its own; the service draws it when it reads it.
  ServiceRow(STARTING, SHOW, STARTING, SEND_START),
  ServiceRow(STARTING, HIDE, STOPPING, SEND_STOP),
  ServiceRow(STARTING, FOREGROUNDED, FOREGROUND, NONE),
  // An instance stopped before the last show goes away; the start sent since makes a new one.
  ServiceRow(STARTING, DESTROYED, STARTING, NONE),
  // The old instance timed out with a start queued behind it: stopSelf() takes that one too.
  ServiceRow(STARTING, TIMED_OUT, STOPPING, STOP_NOW),
  ServiceRow(FOREGROUND, SHOW, FOREGROUND, REDRAW),
  ServiceRow(FOREGROUND, HIDE, STOPPING, SEND_STOP),
  ServiceRow(FOREGROUND, FOREGROUNDED, FOREGROUND, NONE),
  ServiceRow(FOREGROUND, DESTROYED, IDLE, NONE),
  ServiceRow(FOREGROUND, TIMED_OUT, STOPPING, STOP_NOW),
  ServiceRow(STOPPING, SHOW, STARTING, SEND_START),
  ServiceRow(STOPPING, HIDE, STOPPING, NONE),
  // A start command read before the stop queued behind it.
  ServiceRow(STOPPING, FOREGROUNDED, STOPPING, NONE),
  ServiceRow(STOPPING, DESTROYED, IDLE, NONE),
  ServiceRow(STOPPING, TIMED_OUT, STOPPING, STOP_NOW),
)

/** What the machine does to Android; the service's companion gives the real one. */
internal interface ServiceEffects {
  /** Fails with IllegalStateException when Android refuses to start the service. */
  fun sendStart()

  fun sendStop()

  fun redraw()

  /** stopSelf() on the running instance, whatever start commands are queued for it. */
  fun stopNow()
}

/**
 * Holds the one state of the download service for the process. The module's functions run on
 * a background thread and the service's callbacks on the main one, so every event is taken,
 * and its effect run, under the lock.
 */
internal class DownloadServiceLifecycle(private val effects: ServiceEffects) {
  var state = IDLE
    private set

  /**
   * Takes the event; answers the effect it ran, or null when no row takes it. A refused start
   * is thrown on, once the state is where the row says a refusal leaves it.
   */
  @Synchronized
  fun fire(event: ServiceEvent): ServiceEffect? {
    val row = SERVICE_ROWS.firstOrNull { it.from == state && it.on == event } ?: return null
    state = row.to
    when (row.run) {
      NONE -> {}
      SEND_START -> try {
        effects.sendStart()
      } catch (e: IllegalStateException) {
        state = row.refusedTo
        throw e
      }
      SEND_STOP -> effects.sendStop()
      REDRAW -> effects.redraw()
      STOP_NOW -> effects.stopNow()
    }
    return row.run
  }

  /** The service's onTimeout: the machine stops it (STOP_NOW); with no row, it stops anyway. */
  fun timedOut(stopSelf: () -> Unit) {
    if (fire(TIMED_OUT) == null) stopSelf()
  }
}

package app.quillmoor.backgrounddownloads

import app.quillmoor.backgrounddownloads.ServiceEffect.NONE
import app.quillmoor.backgrounddownloads.ServiceEffect.REDRAW
import app.quillmoor.backgrounddownloads.ServiceEffect.SEND_START
import app.quillmoor.backgrounddownloads.ServiceEffect.SEND_STOP
import app.quillmoor.backgrounddownloads.ServiceEvent.DESTROYED
import app.quillmoor.backgrounddownloads.ServiceEvent.FOREGROUNDED
import app.quillmoor.backgrounddownloads.ServiceEvent.HIDE
import app.quillmoor.backgrounddownloads.ServiceEvent.SHOW
import app.quillmoor.backgrounddownloads.ServiceEvent.START_REFUSED
import app.quillmoor.backgrounddownloads.ServiceState.FOREGROUND
import app.quillmoor.backgrounddownloads.ServiceState.IDLE
import app.quillmoor.backgrounddownloads.ServiceState.STARTING
import app.quillmoor.backgrounddownloads.ServiceState.STOPPING

internal enum class ServiceState { IDLE, STARTING, FOREGROUND, STOPPING }

internal enum class ServiceEvent { SHOW, HIDE, FOREGROUNDED, DESTROYED, START_REFUSED }

internal enum class ServiceEffect { NONE, SEND_START, SEND_STOP, REDRAW }

internal data class ServiceRow(
  val from: ServiceState,
  val on: ServiceEvent,
  val to: ServiceState,
  val run: ServiceEffect
)

/**
 * The download service's life as the app sees it. A stop never goes to Android directly
 * (stopService): it is a command to the service, queued behind every start command sent before
 * it, and the service has called startForeground in onCreate before it reads any command. So a
 * hide right after a show can no longer stop a service that has not reached the foreground,
 * which Android punishes by killing the app. The service stops itself with stopSelf(startId),
 * which does nothing when a later show sent another start command, so a show right after a hide
 * keeps (or brings back) a service under its notification instead of drawing a notification
 * with no service behind it.
 */
internal val SERVICE_ROWS = listOf(
  ServiceRow(IDLE, SHOW, STARTING, SEND_START),
  ServiceRow(IDLE, HIDE, IDLE, NONE),
  ServiceRow(IDLE, DESTROYED, IDLE, NONE),
  // The newest text rides on a start command of its own; the service draws it when it reads it.
  ServiceRow(STARTING, SHOW, STARTING, SEND_START),
  ServiceRow(STARTING, HIDE, STOPPING, SEND_STOP),
  ServiceRow(STARTING, FOREGROUNDED, FOREGROUND, NONE),
  ServiceRow(STARTING, START_REFUSED, IDLE, NONE),
  // An instance stopped before the last show goes away; the start sent since makes a new one.
  ServiceRow(STARTING, DESTROYED, STARTING, NONE),
  ServiceRow(FOREGROUND, SHOW, FOREGROUND, REDRAW),
  ServiceRow(FOREGROUND, HIDE, STOPPING, SEND_STOP),
  ServiceRow(FOREGROUND, FOREGROUNDED, FOREGROUND, NONE),
  // Android 15 ended its time in the background (onTimeout).
  ServiceRow(FOREGROUND, DESTROYED, IDLE, NONE),
  ServiceRow(STOPPING, SHOW, STARTING, SEND_START),
  ServiceRow(STOPPING, HIDE, STOPPING, NONE),
  // A start command read before the stop queued behind it.
  ServiceRow(STOPPING, FOREGROUNDED, STOPPING, NONE),
  ServiceRow(STOPPING, DESTROYED, IDLE, NONE),
  ServiceRow(STOPPING, START_REFUSED, IDLE, NONE),
)

/** What the machine does to Android; the service's companion gives the real one. */
internal interface ServiceEffects {
  fun sendStart()

  fun sendStop()

  fun redraw()
}

/**
 * Holds the one state of the download service for the process. The module's functions run on
 * a background thread and the service's callbacks on the main one, so every event is taken
 * under the lock.
 */
internal class DownloadServiceLifecycle(private val effects: ServiceEffects) {
  var state = IDLE
    private set

  /** Takes the event; answers the effect it ran, or null when no row takes it. */
  @Synchronized
  fun fire(event: ServiceEvent): ServiceEffect? {
    val row = SERVICE_ROWS.firstOrNull { it.from == state && it.on == event } ?: return null
    state = row.to
    when (row.run) {
      NONE -> {}
      SEND_START -> try {
        effects.sendStart()
      } catch (e: IllegalStateException) {
        fire(START_REFUSED)
        throw e
      }
      SEND_STOP -> effects.sendStop()
      REDRAW -> effects.redraw()
    }
    return row.run
  }
}

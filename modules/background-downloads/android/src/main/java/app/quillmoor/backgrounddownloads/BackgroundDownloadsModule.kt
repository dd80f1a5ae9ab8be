package app.quillmoor.backgrounddownloads

import android.content.Context
import android.content.Intent
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAPPED_EVENT = "onNotificationTapped"

/**
 * Hands JS's show and hide to the download service (DownloadForegroundService), and tells
 * JS when its notification is tapped: through onNewIntent while the activity runs (it is
 * single-task), or through takeLaunchTap when the tap brought a new activity up. A tap that
 * comes while JS has no listener is held until one subscribes (or takeLaunchTap asks).
 */
class BackgroundDownloadsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val taps = NotificationTaps()

  override fun definition() = ModuleDefinition {
    Name("BackgroundDownloads")

    Events(TAPPED_EVENT)

    AsyncFunction("show") { title: String, text: String, percent: Int ->
      try {
        DownloadForegroundService.show(context, title, text, percent)
      } catch (e: IllegalStateException) {
        // Android 12+ refuses to start one from the background (a download resumed there).
        throw ServiceNotStartedException(e)
      }
    }

    AsyncFunction("hide") {
      DownloadForegroundService.hide(context)
    }

    Function("takeLaunchTap") {
      taps.takeLaunchTap(appContext.currentActivity?.intent)
    }

    OnNewIntent { intent ->
      if (taps.arrived(intent)) sendTap()
    }

    OnStartObserving(TAPPED_EVENT) {
      if (taps.startObserving()) sendTap()
    }

    OnStopObserving(TAPPED_EVENT) {
      taps.stopObserving()
    }

    // The JS that showed the service is going (a reload, the React instance torn down); the
    // one after it starts out believing nothing is shown and would never hide it.
    OnDestroy {
      DownloadForegroundService.hideIfShown()
    }
  }

  private fun sendTap() {
    sendEvent(TAPPED_EVENT, mapOf<String, Any?>())
  }
}

/**
 * Taps on the notification, as the module hands them to JS: each one once, sent at once while
 * JS listens and otherwise held for the listener to come (or for takeLaunchTap).
 */
internal class NotificationTaps {
  private var isObserving = false
  private var isHeld = false

  /** A new intent came (onNewIntent); true when it is a tap to send now. */
  @Synchronized
  fun arrived(intent: Intent?): Boolean {
    if (!takeTap(intent)) return false
    if (isObserving) return true
    isHeld = true
    return false
  }

  /** A listener subscribed; true when a held tap is to be sent to it. */
  @Synchronized
  fun startObserving(): Boolean {
    isObserving = true
    return isHeld.also { isHeld = false }
  }

  @Synchronized
  fun stopObserving() {
    isObserving = false
  }

  /** Whether the activity was brought up by a tap, or a tap is held; true once. */
  @Synchronized
  fun takeLaunchTap(activityIntent: Intent?): Boolean {
    val launched = takeTap(activityIntent)
    val held = isHeld.also { isHeld = false }
    return launched || held
  }

  private fun takeTap(intent: Intent?): Boolean {
    if (intent == null) return false
    return intent.withExtras(false) {
      if (!getBooleanExtra(EXTRA_OPEN_DOWNLOADS, false)) return@withExtras false
      removeExtra(EXTRA_OPEN_DOWNLOADS)
      true
    }
  }
}

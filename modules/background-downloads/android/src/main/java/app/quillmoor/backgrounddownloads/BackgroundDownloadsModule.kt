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
 * single-task), or through takeLaunchTap when the tap brought a new activity up.
 */
class BackgroundDownloadsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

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
      takeTap(appContext.currentActivity?.intent)
    }

    OnNewIntent { intent ->
      if (takeTap(intent)) sendEvent(TAPPED_EVENT, mapOf<String, Any?>())
    }
  }

  private fun takeTap(intent: Intent?): Boolean {
    if (intent?.getBooleanExtra(EXTRA_OPEN_DOWNLOADS, false) != true) return false
    intent.removeExtra(EXTRA_OPEN_DOWNLOADS)
    return true
  }
}

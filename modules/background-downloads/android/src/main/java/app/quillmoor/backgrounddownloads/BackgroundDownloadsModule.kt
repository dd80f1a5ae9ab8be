package app.quillmoor.backgrounddownloads

import android.content.Context
import android.content.Intent
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAPPED_EVENT = "onNotificationTapped"

/**
 * Starts, redraws and stops the download service (DownloadForegroundService) for JS, and tells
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
      if (DownloadForegroundService.isRunning) {
        // Redrawn in place: a start command a second would be a needless round through the system.
        DownloadForegroundService.redraw(
          context,
          DownloadForegroundService.buildNotification(context, title, text, percent)
        )
      } else {
        val intent = Intent(context, DownloadForegroundService::class.java)
          .putExtra(EXTRA_TITLE, title)
          .putExtra(EXTRA_TEXT, text)
          .putExtra(EXTRA_PERCENT, percent)
        try {
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            context.startForegroundService(intent)
          } else {
            context.startService(intent)
          }
        } catch (e: IllegalStateException) {
          // Android 12+ refuses to start one from the background (a download resumed there).
          throw ServiceNotStartedException(e)
        }
      }
      Unit
    }

    AsyncFunction("hide") {
      context.stopService(Intent(context, DownloadForegroundService::class.java))
      Unit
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

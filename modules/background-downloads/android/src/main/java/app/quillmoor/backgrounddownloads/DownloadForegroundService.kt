package app.quillmoor.backgrounddownloads

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder

private const val CHANNEL_ID = "downloads"
private const val CHANNEL_NAME = "Downloads"
private const val NOTIFICATION_ID = 4101

internal const val EXTRA_TITLE = "app.quillmoor.backgrounddownloads.TITLE"
internal const val EXTRA_TEXT = "app.quillmoor.backgrounddownloads.TEXT"
internal const val EXTRA_PERCENT = "app.quillmoor.backgrounddownloads.PERCENT"

// Put on the activity's intent by a tap on the notification.
internal const val EXTRA_OPEN_DOWNLOADS = "app.quillmoor.backgrounddownloads.OPEN_DOWNLOADS"

/**
 * A foreground service of type dataSync while downloads run: with it Android keeps the app's
 * process, and the transfers JS drives in it, when the app is in the background. It does no work
 * of its own; it only holds the ongoing notification, which each start command redraws.
 */
class DownloadForegroundService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val notification = buildNotification(
      this,
      intent?.getStringExtra(EXTRA_TITLE) ?: CHANNEL_NAME,
      intent?.getStringExtra(EXTRA_TEXT) ?: "",
      intent?.getIntExtra(EXTRA_PERCENT, 0) ?: 0
    )
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    isRunning = true
    // Restarted by the system without the app's JS, it would have nothing to keep going.
    return START_NOT_STICKY
  }

  // Android 15 ends a dataSync service after six hours in the background; it must stop then.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopSelf()
  }

  override fun onDestroy() {
    isRunning = false
    super.onDestroy()
  }

  companion object {
    @Volatile
    var isRunning = false
      private set

    fun buildNotification(context: Context, title: String, text: String, percent: Int): Notification {
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        ensureChannel(context)
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context)
      }
      return builder
        .setSmallIcon(android.R.drawable.stat_sys_download)
        .setContentTitle(title)
        .setContentText(text)
        .setProgress(100, percent.coerceIn(0, 100), false)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setContentIntent(openDownloadsIntent(context))
        .build()
    }

    private fun ensureChannel(context: Context) {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      // Low: a progress bar that redraws each second should neither sound nor pop up.
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
      )
    }

    /** The app's launcher activity, told to open the Downloads tab. */
    private fun openDownloadsIntent(context: Context): PendingIntent? {
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
      launch.putExtra(EXTRA_OPEN_DOWNLOADS, true)
      return PendingIntent.getActivity(
        context,
        0,
        launch,
        PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
      )
    }

    fun redraw(context: Context, notification: Notification) {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.notify(NOTIFICATION_ID, notification)
    }
  }
}

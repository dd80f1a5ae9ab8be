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

// Put on the activity's intent by a tap on the notification.
internal const val EXTRA_OPEN_DOWNLOADS = "app.quillmoor.backgrounddownloads.OPEN_DOWNLOADS"

// The two commands the service takes, as the action of its start intent.
internal const val ACTION_SHOW = "app.quillmoor.backgrounddownloads.SHOW"
internal const val ACTION_STOP = "app.quillmoor.backgrounddownloads.STOP"

/**
 * A foreground service of type dataSync while downloads run: with it Android keeps the app's
 * process, and the transfers JS drives in it, when the app is in the background. It does no work
 * of its own; it only holds the ongoing notification. When it starts, when it stops and when the
 * notification is only redrawn is decided by DownloadServiceLifecycle.
 */
class DownloadForegroundService : Service() {
  // Set by the machine's STOP_NOW: commands delivered after that belong to no service.
  @Volatile
  private var isStopped = false

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    running = this
    // First thing: Android kills the app when a service started with startForegroundService is
    // stopped, or takes too long, before it called startForeground.
    enterForeground(notification(this))
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (isStopped) {
      // Sent before the time-out stopped this instance; a show since goes to the next one.
    } else if (intent?.action == ACTION_STOP) {
      // Refused when a show sent a start command after this stop: the service stays for it.
      stopSelf(startId)
    } else {
      enterForeground(notification(this))
      lifecycle.fire(ServiceEvent.FOREGROUNDED)
    }
    // Restarted by the system without the app's JS, it would have nothing to keep going.
    return START_NOT_STICKY
  }

  // Android 15 ends a dataSync service after six hours in the background; it must stop within
  // seconds. The machine stops it (STOP_NOW), so it knows the notification is going.
  override fun onTimeout(startId: Int, fgsType: Int) {
    lifecycle.timedOut { stopSelf() }
  }

  override fun onDestroy() {
    if (running === this) running = null
    lifecycle.fire(ServiceEvent.DESTROYED)
    super.onDestroy()
  }

  private fun enterForeground(notification: Notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  /** What the notification shows; the newest show's, read by whichever command draws next. */
  internal data class Content(val title: String, val text: String, val percent: Int)

  companion object {
    @Volatile
    private var content = Content(CHANNEL_NAME, "", 0)

    @Volatile
    private var appContext: Context? = null

    // The instance between onCreate and onDestroy, for the machine's STOP_NOW.
    @Volatile
    private var running: DownloadForegroundService? = null

    // Made once per process: the notification is redrawn each second while downloads run, and
    // neither the channel nor the tap's intent ever changes.
    @Volatile
    private var isChannelReady = false

    @Volatile
    private var openDownloads: PendingIntent? = null

    internal val lifecycle = DownloadServiceLifecycle(object : ServiceEffects {
      override fun sendStart() {
        val context = appContext ?: return
        val intent = Intent(context, DownloadForegroundService::class.java).setAction(ACTION_SHOW)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      }

      override fun sendStop() {
        val context = appContext ?: return
        val intent = Intent(context, DownloadForegroundService::class.java).setAction(ACTION_STOP)
        // Allowed from the background too: the service is started, so this only queues a command.
        context.startService(intent)
      }

      override fun redraw() {
        val context = appContext ?: return
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        manager.notify(NOTIFICATION_ID, notification(context))
      }

      override fun stopNow() {
        running?.let {
          it.isStopped = true
          it.stopSelf()
        }
      }
    })

    /** Shows this notification, starting the service when it does not run; fails when Android refuses. */
    fun show(context: Context, title: String, text: String, percent: Int) {
      appContext = context.applicationContext
      content = Content(title, text, percent)
      lifecycle.fire(ServiceEvent.SHOW)
    }

    fun hide(context: Context) {
      appContext = context.applicationContext
      lifecycle.fire(ServiceEvent.HIDE)
    }

    /**
     * For a JS side that goes away (a reload, the React instance torn down): its successor
     * starts out believing nothing is shown and would never hide what this one showed.
     */
    fun hideIfShown() {
      if (appContext != null) lifecycle.fire(ServiceEvent.HIDE)
    }

    private fun notification(context: Context): Notification {
      val shown = content
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        ensureChannel(context)
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context)
      }
      return builder
        .setSmallIcon(android.R.drawable.stat_sys_download)
        .setContentTitle(shown.title)
        .setContentText(shown.text)
        .setProgress(100, shown.percent.coerceIn(0, 100), false)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setContentIntent(openDownloadsIntent(context))
        .build()
    }

    private fun ensureChannel(context: Context) {
      if (isChannelReady) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      // Creating a channel that exists changes nothing the user set on it. Low: a progress bar
      // that redraws each second should neither sound nor pop up.
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
      )
      isChannelReady = true
    }

    /** The app's launcher activity, told to open the Downloads tab. */
    private fun openDownloadsIntent(context: Context): PendingIntent? {
      openDownloads?.let { return it }
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
      launch.putExtra(EXTRA_OPEN_DOWNLOADS, true)
      return PendingIntent.getActivity(
        context,
        0,
        launch,
        PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
      ).also { openDownloads = it }
    }
  }
}

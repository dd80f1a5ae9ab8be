package app.quillmoor.backgrounddownloads.taps

import android.content.Intent
import android.os.BadParcelableException
import app.quillmoor.backgrounddownloads.EXTRA_OPEN_DOWNLOADS
import app.quillmoor.backgrounddownloads.NotificationTaps
import kotlin.system.exitProcess

/**
 * Drives NotificationTaps, the module's hand-over of notification taps to JS, on the JVM. Run by
 * `npm run check:kotlin`.
 */

/** An intent with working extras, or, `isForeign`, one whose extras hold a class only its sender has. */
private class CheckIntent(private val isForeign: Boolean = false) : Intent() {
  val extras = mutableMapOf<String, Any?>()

  private fun <T> read(value: () -> T): T =
    if (isForeign) throw BadParcelableException("ClassNotFoundException when unmarshalling") else value()

  override fun getBooleanExtra(name: String?, defaultValue: Boolean): Boolean =
    read { extras[name] as? Boolean ?: defaultValue }

  override fun putExtra(name: String?, value: Boolean): Intent = read { also { extras[name!!] = value } }

  override fun removeExtra(name: String?): Intent = read { also { extras.remove(name) } }
}

private fun tap() = CheckIntent().also { it.extras[EXTRA_OPEN_DOWNLOADS] = true }

private val failures = mutableListOf<String>()

private fun check(what: String, isOk: () -> Boolean) {
  val outcome = try {
    if (isOk()) null else "not so"
  } catch (e: Throwable) {
    e.toString()
  }
  if (outcome == null) {
    println("ok   NotificationTaps: $what")
  } else {
    failures.add(what)
    println("FAIL NotificationTaps: $what: $outcome")
  }
}

fun main() {
  check("a tap while JS listens is sent at once, and only once") {
    val taps = NotificationTaps()
    taps.startObserving()
    val intent = tap()
    taps.arrived(intent) && !taps.arrived(intent) && !taps.takeLaunchTap(null)
  }
  check("a tap while nobody listens is held for the first listener") {
    val taps = NotificationTaps()
    !taps.arrived(tap()) && taps.startObserving() && !taps.startObserving()
  }
  check("a held tap is also what takeLaunchTap answers, once") {
    val taps = NotificationTaps()
    !taps.arrived(tap()) && taps.takeLaunchTap(null) && !taps.takeLaunchTap(null)
  }
  check("the tap that launched the activity is answered once") {
    val taps = NotificationTaps()
    val launch = tap()
    taps.takeLaunchTap(launch) && !taps.takeLaunchTap(launch)
  }
  check("an intent whose extras cannot be unparcelled is no tap, not a crash") {
    val taps = NotificationTaps()
    !taps.arrived(CheckIntent(isForeign = true)) && !taps.takeLaunchTap(CheckIntent(isForeign = true))
  }
  check("an intent that is not a tap is none") {
    val taps = NotificationTaps()
    taps.startObserving()
    !taps.arrived(CheckIntent()) && !taps.arrived(null)
  }
  if (failures.isNotEmpty()) exitProcess(1)
}

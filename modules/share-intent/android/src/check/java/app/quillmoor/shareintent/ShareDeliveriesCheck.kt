package app.quillmoor.shareintent

import android.app.Activity
import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.content.SharedPreferences
import android.os.BadParcelableException
import kotlin.system.exitProcess

/**
 * Drives ShareDeliveries and the package's activity listener with intents and preferences that
 * behave as Android's do where it matters here, on the JVM. Run by `npm run check:kotlin`.
 *
 * - An intent from another app whose extras hold a Parcelable of the sender's own class: every
 *   read or write of its extras throws BadParcelableException, as Android's Bundle does when it
 *   unparcels them; the app must take it as "no share", not crash on the main thread.
 * - The launching share, once handed to JS, must be on disk before the process can die: a
 *   preferences write that apply() has not yet flushed is lost with the process, and Android then
 *   restores the activity with the same intent, which would hand the share over again.
 */

/** An intent with working extras. */
private open class CheckIntent(
  private val action: String?,
  private val type: String?,
  private val flags: Int = 0
) : Intent() {
  val extras = mutableMapOf<String, Any?>()

  override fun getAction(): String? = action

  override fun getType(): String? = type

  override fun getFlags(): Int = flags

  override fun hasExtra(name: String?): Boolean = extras.containsKey(name)

  override fun getBooleanExtra(name: String?, defaultValue: Boolean): Boolean =
    extras[name] as? Boolean ?: defaultValue

  override fun getCharSequenceExtra(name: String?): CharSequence? = extras[name] as? CharSequence

  override fun getStringExtra(name: String?): String? = extras[name] as? String

  override fun putExtra(name: String?, value: Boolean): Intent = also { extras[name!!] = value }

  override fun putExtra(name: String?, value: String?): Intent = also { extras[name!!] = value }

  override fun putExtra(name: String?, value: CharSequence?): Intent = also { extras[name!!] = value }

  override fun removeExtra(name: String?): Intent = also { extras.remove(name) }

  /** The copy of its launching intent that Android hands an activity it restores. */
  fun restoredCopy(): CheckIntent =
    CheckIntent(action, type, flags).also {
      it.extras.putAll(extras - DELIVERED_EXTRA)
      it.extras[RESTORED_EXTRA] = true
    }
}

/** A share whose extras carry a Parcelable of a class only the sender has. */
private class ForeignParcelIntent : CheckIntent(Intent.ACTION_SEND, "text/plain") {
  private fun unparcel(): Nothing =
    throw BadParcelableException("ClassNotFoundException when unmarshalling: com.sender.Secret")

  override fun hasExtra(name: String?): Boolean = unparcel()

  override fun getBooleanExtra(name: String?, defaultValue: Boolean): Boolean = unparcel()

  override fun getCharSequenceExtra(name: String?): CharSequence? = unparcel()

  override fun getStringExtra(name: String?): String? = unparcel()

  override fun putExtra(name: String?, value: Boolean): Intent = unparcel()

  override fun putExtra(name: String?, value: String?): Intent = unparcel()

  override fun putExtra(name: String?, value: CharSequence?): Intent = unparcel()

  override fun removeExtra(name: String?): Intent = unparcel()
}

/** What outlives a process: the preferences files as they were last written to disk. */
private class Disk {
  val files = mutableMapOf<String, MutableMap<String, String?>>()
}

/** One process's view of the preferences: commit() writes through, apply() only later. */
private class ProcessPreferences(private val disk: Disk, private val name: String) : SharedPreferences {
  private val memory = (disk.files[name] ?: mutableMapOf()).toMutableMap()

  override fun getString(key: String?, defValue: String?): String? =
    if (memory.containsKey(key)) memory[key] else defValue

  override fun getBoolean(key: String?, defValue: Boolean): Boolean =
    memory[key]?.toBooleanStrictOrNull() ?: defValue

  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    private val changes = mutableMapOf<String, String?>()

    override fun putString(key: String?, value: String?) = also { changes[key!!] = value }

    override fun putBoolean(key: String?, value: Boolean) = also { changes[key!!] = value.toString() }

    override fun remove(key: String?) = also { changes[key!!] = null }

    override fun commit(): Boolean {
      memory.putAll(changes)
      disk.files[name] = memory.toMutableMap()
      return true
    }

    // In memory at once; on disk only once the process's writer thread gets to it, which a
    // process killed within milliseconds never lets happen.
    override fun apply() {
      memory.putAll(changes)
    }
  }
}

private class CheckProcess(val disk: Disk) {
  private val preferences = mutableMapOf<String, ProcessPreferences>()

  fun preferences(name: String) = preferences.getOrPut(name) { ProcessPreferences(disk, name) }

  val context: Context = object : ContextWrapper(null) {
    override fun getSharedPreferences(name: String?, mode: Int): SharedPreferences = preferences(name!!)
  }

  fun activity(intent: Intent): Activity = object : Activity() {
    override fun getIntent(): Intent = intent

    override fun getSharedPreferences(name: String?, mode: Int): SharedPreferences = preferences(name!!)
  }

  /** What the package's listener does as Android creates the main activity. */
  fun createActivity(intent: Intent) {
    val activity = activity(intent)
    for (listener in ShareIntentPackage().createReactActivityLifecycleListeners(activity)) {
      listener.onCreate(activity, null)
    }
  }
}

private val failures = mutableListOf<String>()

private fun check(what: String, body: () -> Unit) {
  try {
    body()
    println("ok   ShareDeliveries: $what")
  } catch (e: Throwable) {
    failures.add("$what: $e")
    println("FAIL ShareDeliveries: $what: $e")
  }
}

private fun expect(isTrue: Boolean, what: String) {
  if (!isTrue) throw AssertionError(what)
}

fun main() {
  check("a share whose extras hold a sender's own Parcelable is no share, not a crash") {
    val process = CheckProcess(Disk())
    expect(ShareDeliveries.sharedText(ForeignParcelIntent()) == null, "no text is read from it")
    ShareDeliveries.markIfDeliveredBefore(process.context, ForeignParcelIntent())
    expect(!ShareDeliveries.markDelivered(ForeignParcelIntent()), "it cannot be marked")
    process.createActivity(ForeignParcelIntent())
  }

  check("an ordinary share is read once, then marked delivered") {
    val share = CheckIntent(Intent.ACTION_SEND, "text/plain").also {
      it.extras[Intent.EXTRA_TEXT] = "see https://example.com/p/1"
    }
    expect(ShareDeliveries.sharedText(share) == "see https://example.com/p/1", "the text is read")
    expect(ShareDeliveries.markDelivered(share), "it is marked")
    expect(ShareDeliveries.sharedText(share) == null, "a second look finds nothing")
  }

  check("a launching share handed to JS is not handed over again after a process death") {
    val disk = Disk()
    val launching = CheckIntent(Intent.ACTION_SEND, "text/plain").also {
      it.extras[Intent.EXTRA_TEXT] = "https://example.com/reel/2"
    }
    // The first process hands the share to JS (getInitialSharedText) and is killed at once.
    val first = CheckProcess(disk)
    first.createActivity(launching)
    val text = ShareDeliveries.sharedText(launching) ?: throw AssertionError("the share was read")
    ShareDeliveries.markDelivered(launching)
    ShareDeliveries.rememberDelivered(first.context, launching, text)
    // Android restores the activity in a new process with the same launching intent.
    val restored = launching.restoredCopy()
    CheckProcess(disk).createActivity(restored)
    expect(ShareDeliveries.sharedText(restored) == null, "the restored activity hands over ${ShareDeliveries.sharedText(restored)}")
  }

  if (failures.isNotEmpty()) exitProcess(1)
}

package app.quillmoor.shareintent

import android.content.Context
import android.content.Intent

// Set on an intent once its text has gone to JS, so neither a JS reload nor a second look at the
// same activity hands the same share over twice.
internal const val DELIVERED_EXTRA = "app.quillmoor.shareintent.DELIVERED"

// Put on the main activity's intent by its onCreate (plugins/with-restored-state.ts), before the
// super.onCreate(null) that hides the saved state from every lifecycle listener: true on a restore.
internal const val RESTORED_EXTRA = "app.quillmoor.shareintent.RESTORED"

private const val PREFERENCES = "app.quillmoor.shareintent"
private const val LAST_DELIVERED_KEY = "lastDelivered"

/**
 * The "delivered" mark lives on the in-memory intent, and Android hands a restored activity (the
 * process was killed in the background, or the app is reopened from Recents) a fresh copy of its
 * launching intent without it. So the activity's share, once given to JS, is also remembered on
 * disk, and an activity that is being restored marks its intent delivered when it is that share.
 */
internal object ShareDeliveries {
  /** The text of a share intent not yet delivered; none for any other intent, or one whose extras cannot be read. */
  fun sharedText(intent: Intent?): String? {
    if (intent == null) return null
    if (intent.action != Intent.ACTION_SEND) return null
    if (intent.type?.startsWith("text/") != true) return null
    return intent.withExtras(null) {
      if (getBooleanExtra(DELIVERED_EXTRA, false)) return@withExtras null
      getCharSequenceExtra(Intent.EXTRA_TEXT)?.toString()?.takeIf { it.isNotBlank() }
    }
  }

  /** Marks the intent delivered; false when its extras cannot be written. */
  fun markDelivered(intent: Intent): Boolean = intent.withExtras(false) {
    putExtra(DELIVERED_EXTRA, true)
    true
  }

  /**
   * Written through before JS gets the text (commit, not apply): apply() writes later, on a
   * thread of its own, and a process that dies before then would hand the share over again
   * when Android restores the activity.
   */
  fun rememberDelivered(context: Context?, intent: Intent, text: String) {
    context?.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      ?.edit()
      ?.putString(LAST_DELIVERED_KEY, fingerprint(intent, text))
      ?.commit()
  }

  /** For an activity being recreated: its intent is the one an earlier process already saw. */
  fun markIfDeliveredBefore(context: Context, intent: Intent?) {
    val text = sharedText(intent) ?: return
    val last = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      .getString(LAST_DELIVERED_KEY, null)
    if (last == fingerprint(intent!!, text)) markDelivered(intent)
  }

  private fun fingerprint(intent: Intent, text: String): String = "${intent.type}\n$text"
}

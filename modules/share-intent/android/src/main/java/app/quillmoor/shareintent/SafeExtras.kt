package app.quillmoor.shareintent

import android.content.Intent

/**
 * Reads or writes an intent's extras, which unparcels every extra on it. An intent that came
 * through another app (the launcher's, a share) may carry a Parcelable of a class this app does
 * not have: unparcelling it throws BadParcelableException (or another RuntimeException of the
 * Parcel) on the main thread, which would crash the app. Such an intent counts as carrying
 * none of ours.
 */
internal inline fun <T> Intent.withExtras(fallback: T, block: Intent.() -> T): T =
  try {
    block()
  } catch (e: RuntimeException) {
    fallback
  }

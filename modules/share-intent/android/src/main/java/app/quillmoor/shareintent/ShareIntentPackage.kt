package app.quillmoor.shareintent

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Sees the main activity being created, before JS asks for the share that launched it. */
class ShareIntentPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(RestoredShareListener())
}

private class RestoredShareListener : ReactActivityLifecycleListener {
  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    val intent = activity.intent ?: return
    // savedInstanceState is always null here: MainActivity passes null to super.onCreate.
    val isRecreated = intent.withExtras(false) { getBooleanExtra(RESTORED_EXTRA, false) }
    val isFromRecents = intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0
    if (isRecreated || isFromRecents) ShareDeliveries.markIfDeliveredBefore(activity, intent)
  }
}

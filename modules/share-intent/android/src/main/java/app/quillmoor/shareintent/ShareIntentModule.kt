package app.quillmoor.shareintent

import android.content.Intent
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val SHARED_TEXT_EVENT = "onSharedText"

/**
 * Plain text shared into the app from other apps (ACTION_SEND, text/plain).
 *
 * The share that launched the app waits on the activity's intent until JS asks for it with
 * getInitialSharedText. Shares arriving while the app runs come as one onSharedText event each:
 * through onNewIntent (the activity is single-task, so a share goes to the running one), or, should
 * Android have started a fresh activity for the share, from that activity's intent once it comes
 * to the foreground. Events that arrive while JS has no listener yet are held and sent when one
 * subscribes. A share already handed over is not handed over again when Android restores the
 * activity after killing the process (ShareDeliveries).
 */
class ShareIntentModule : Module() {
  private val heldTexts = mutableListOf<String>()
  private var isObserving = false
  private var hasInitialBeenAsked = false

  override fun definition() = ModuleDefinition {
    Name("ShareIntent")

    Events(SHARED_TEXT_EVENT)

    Function("getInitialSharedText") {
      hasInitialBeenAsked = true
      takeSharedText(appContext.currentActivity?.intent, isActivityIntent = true)
    }

    OnNewIntent { intent ->
      takeSharedText(intent, isActivityIntent = false)?.let { deliver(it) }
    }

    OnActivityEntersForeground {
      // Before JS asked for the launching share, the activity's intent is that share.
      if (hasInitialBeenAsked) {
        takeSharedText(appContext.currentActivity?.intent, isActivityIntent = true)?.let { deliver(it) }
      }
    }

    OnStartObserving(SHARED_TEXT_EVENT) {
      val held = synchronized(heldTexts) {
        isObserving = true
        heldTexts.toList().also { heldTexts.clear() }
      }
      held.forEach { send(it) }
    }

    OnStopObserving(SHARED_TEXT_EVENT) {
      synchronized(heldTexts) { isObserving = false }
    }
  }

  private fun deliver(text: String) {
    val isSendingNow = synchronized(heldTexts) {
      if (!isObserving) heldTexts.add(text)
      isObserving
    }
    if (isSendingNow) send(text)
  }

  private fun send(text: String) {
    sendEvent(SHARED_TEXT_EVENT, mapOf("text" to text))
  }

  /** The shared text of a not yet delivered share intent, marking it delivered. */
  private fun takeSharedText(intent: Intent?, isActivityIntent: Boolean): String? {
    val text = ShareDeliveries.sharedText(intent) ?: return null
    if (!ShareDeliveries.markDelivered(intent!!)) return null
    // Only the activity's own intent comes back when Android restores it; one that came through
    // onNewIntent never does.
    if (isActivityIntent) ShareDeliveries.rememberDelivered(appContext.reactContext, intent, text)
    return text
  }
}

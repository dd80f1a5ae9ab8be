// Stand-in for expo-modules-core's activityresult/ActivityResultsManager.kt, which drives the
// activity result registry of the host activity.
package expo.modules.kotlin.activityresult

import java.io.Serializable

internal class ActivityResultsManager {
  suspend fun <I : Serializable, O> registerForActivityResult(
    contract: AppContextActivityResultContract<I, O>,
    fallbackCallback: AppContextActivityResultFallbackCallback<I, O>
  ): AppContextActivityResultLauncher<I, O> = TODO()
}

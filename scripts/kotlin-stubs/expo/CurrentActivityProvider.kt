// Stand-in for expo-modules-core's providers/CurrentActivityProvider.kt.
package expo.modules.kotlin.providers

import android.app.Activity

interface CurrentActivityProvider {
  val currentActivity: Activity?
}

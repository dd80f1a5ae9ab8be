// Stand-in for expo-modules-core's core/interfaces/Package.java: only the hook the app uses (the
// real interface also makes internal modules, singletons and host handlers, each defaulting to none).
package expo.modules.core.interfaces

import android.content.Context

interface Package {
  fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    emptyList()
}

// Stand-in for expo-modules-core's sharedobjects/SharedObject.kt.
package expo.modules.kotlin.sharedobjects

import expo.modules.kotlin.runtime.Runtime

open class SharedObject(runtime: Runtime? = null)

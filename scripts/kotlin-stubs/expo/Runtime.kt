// Stand-in for expo-modules-core's runtime/Runtime.kt and jni/JNIDeallocator.kt.
package expo.modules.kotlin.runtime

import expo.modules.kotlin.jni.JNIDeallocator

abstract class Runtime {
  abstract val deallocator: JNIDeallocator
}

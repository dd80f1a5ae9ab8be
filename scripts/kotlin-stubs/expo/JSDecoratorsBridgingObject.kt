// Stand-in for expo-modules-core's jni/decorators/JSDecoratorsBridgingObject.kt.
package expo.modules.kotlin.jni.decorators

import com.facebook.react.bridge.ReadableNativeMap
import expo.modules.kotlin.jni.JNIDeallocator

class JSDecoratorsBridgingObject(jniDeallocator: JNIDeallocator) {
  fun registerConstants(constants: ReadableNativeMap): Unit = TODO()
}

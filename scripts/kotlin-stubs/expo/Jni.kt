// Stand-ins for expo-modules-core's JNI-backed classes that the module DSL names:
// jni/JNIDeallocator.kt, jni/ExpectedType.kt, jni/JavaScriptModuleObject.kt.
package expo.modules.kotlin.jni

import expo.modules.kotlin.jni.decorators.JSDecoratorsBridgingObject

class JNIDeallocator

class ExpectedType

class JavaScriptModuleObject(deallocator: JNIDeallocator, val name: String) {
  fun decorate(jsDecoratorsBridgingObject: JSDecoratorsBridgingObject): Unit = TODO()
}

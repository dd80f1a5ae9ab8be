// Stand-in for expo-modules-core's tracing/ExpoTrace.kt (without androidx.tracing).
package expo.modules.kotlin.tracing

@PublishedApi
internal inline fun <T> trace(blockName: String, crossinline block: () -> T): T = block()

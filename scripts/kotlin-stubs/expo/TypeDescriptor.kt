// Stand-in for expo-modules-core's types/descriptors/TypeDescriptor.kt and typeDescriptorOf.kt
// (which build on the pika introspection library).
package expo.modules.kotlin.types.descriptors

import kotlin.reflect.KType
import kotlin.reflect.typeOf

class TypeDescriptor(val jClass: Class<*>, val isNullable: Boolean, val kType: KType)

inline fun <reified T> typeDescriptorOf(): TypeDescriptor {
  val type = typeOf<T>()
  return TypeDescriptor(T::class.java, type.isMarkedNullable, type)
}

// Stand-ins for expo-modules-core's type conversion, which the DSL only names: types/AnyType.kt,
// types/ReturnType.kt, types/TypeConverterProvider.kt, types/TypeConverter.kt,
// types/descriptors/TypeDescriptor.kt, types/descriptors/typeDescriptorOf.kt. The inline reified
// entry points keep their real signatures, so each argument and result type of a module's
// functions is still spelled out by the compiler.
package expo.modules.kotlin.types

import expo.modules.kotlin.types.descriptors.TypeDescriptor
import expo.modules.kotlin.types.descriptors.typeDescriptorOf

class AnyType(
  val typeDescriptor: TypeDescriptor,
  val converterProvider: TypeConverterProvider? = null
)

inline fun <reified T> toAnyType(converterProvider: TypeConverterProvider? = null): AnyType =
  AnyType(typeDescriptorOf<T>(), converterProvider)

inline fun <reified T> AnyType.inheritFrom(): Boolean = T::class.java.isAssignableFrom(typeDescriptor.jClass)

class ReturnType(val jClass: Class<*>)

inline fun <reified T> toReturnType(): ReturnType = ReturnType(T::class.java)

abstract class TypeConverter<Type : Any>

interface TypeConverterProvider {
  fun obtainTypeConverter(typeDescriptor: TypeDescriptor): TypeConverter<*>
}

fun TypeConverterProvider.mergeWithDefault(): TypeConverterProvider = this

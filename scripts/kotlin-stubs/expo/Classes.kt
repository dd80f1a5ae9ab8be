// Stand-ins for the class, shared object and view parts of expo-modules-core that the module DSL
// names but the app's modules do not use: classcomponent/ClassComponentBuilder.kt,
// classcomponent/ClassDefinitionData.kt, sharedobjects/SharedObject.kt,
// views/ViewDefinitionBuilder.kt, views/ViewManagerDefinition.kt, views/decorators/CSSProps.kt,
// modules/ModuleConvertersBuilder.kt.
package expo.modules.kotlin.classcomponent

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.types.AnyType
import expo.modules.kotlin.types.TypeConverterProvider
import kotlin.reflect.KClass

class ClassDefinitionData(val name: String)

class ClassComponentBuilder<SharedObjectType : Any>(
  private val appContext: AppContext,
  val name: String,
  private val ownerClass: KClass<SharedObjectType>,
  val ownerType: AnyType,
  converters: TypeConverterProvider? = null
) : ObjectDefinitionBuilder(converters) {
  fun buildClass(): ClassDefinitionData = ClassDefinitionData(name)
}

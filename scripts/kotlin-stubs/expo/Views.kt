// Stand-ins for expo-modules-core's views/ViewDefinitionBuilder.kt, views/ViewManagerDefinition.kt
// and views/decorators/CSSProps.kt: the app has no native views.
package expo.modules.kotlin.views

import android.view.View
import expo.modules.kotlin.types.TypeConverterProvider
import expo.modules.kotlin.types.descriptors.TypeDescriptor
import kotlin.reflect.KClass

class ViewManagerDefinition(val name: String)

class ViewDefinitionBuilder<T : View>(
  @PublishedApi internal val viewClass: KClass<T>,
  @PublishedApi internal val viewType: TypeDescriptor,
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  fun build(): ViewManagerDefinition = ViewManagerDefinition(viewClass.java.name)
}

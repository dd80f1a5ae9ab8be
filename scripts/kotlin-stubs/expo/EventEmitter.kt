// Stand-in for expo-modules-core's events/EventEmitter.kt (the View overloads left out).
package expo.modules.kotlin.events

import com.facebook.react.bridge.WritableMap

interface EventEmitter : expo.modules.core.interfaces.services.EventEmitter {
  fun emit(eventName: String, eventBody: WritableMap?)

  fun emit(eventName: String, eventBody: Map<*, *>?)
}

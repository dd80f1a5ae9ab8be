// Stand-ins for expo-modules-core's function components, which the DSL builds and the JSI side
// calls: functions/AnyFunction.kt, functions/SyncFunctionComponent.kt,
// functions/SuspendFunctionComponent.kt, functions/AsyncFunctionComponent.kt,
// functions/AsyncFunctionWithPromiseComponent.kt, functions/UntypedAsyncFunctionComponent.kt.
// Constructor and factory signatures are the real ones.
package expo.modules.kotlin.functions

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.jni.decorators.JSDecoratorsBridgingObject
import expo.modules.kotlin.types.AnyType
import expo.modules.kotlin.types.ReturnType
import expo.modules.kotlin.types.descriptors.TypeDescriptor
import kotlinx.coroutines.CoroutineScope

abstract class AnyFunction(
  protected val name: String,
  protected val desiredArgsTypes: Array<AnyType>
) {
  @PublishedApi
  internal var canTakeOwner: Boolean = false

  @PublishedApi
  internal var ownerType: TypeDescriptor? = null

  internal var isEnumerable: Boolean = true

  fun enumerable(isEnumerable: Boolean = true) = apply {
    this.isEnumerable = isEnumerable
  }

  open fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String): Unit = TODO()
}

class SyncFunctionComponent(
  name: String,
  argTypes: Array<AnyType>,
  private val returnType: ReturnType,
  private val body: (args: Array<out Any?>) -> Any?
) : AnyFunction(name, argTypes) {
  fun callUserImplementation(args: Array<Any?>, appContext: AppContext? = null): Any? = body(args)
}

class SuspendFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?
) : BaseAsyncFunctionComponent(name, desiredArgsTypes)

abstract class AsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>
) : BaseAsyncFunctionComponent(name, desiredArgsTypes) {
  internal abstract fun callUserImplementation(args: Array<Any?>, promise: Promise, appContext: AppContext)
}

class AsyncFunctionWithPromiseComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name, desiredArgsTypes) {
  override fun callUserImplementation(args: Array<Any?>, promise: Promise, appContext: AppContext) {
    body(args, promise)
  }
}

class UntypedAsyncFunctionComponent<ReturnType>(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: (args: Array<out Any?>) -> ReturnType
) : AsyncFunctionComponent(name, desiredArgsTypes) {
  override fun callUserImplementation(args: Array<Any?>, promise: Promise, appContext: AppContext) {
    promise.resolve(body(args))
  }
}

inline fun <reified ReturnType> createAsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  noinline body: (args: Array<out Any?>) -> ReturnType
): AsyncFunctionComponent = UntypedAsyncFunctionComponent(name, desiredArgsTypes, body)

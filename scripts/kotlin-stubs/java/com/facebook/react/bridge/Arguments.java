// Stub for compiling without an Android SDK: signatures as the API reference gives them, no behaviour.
package com.facebook.react.bridge;

import java.util.Map;

public class Arguments {
  public static WritableNativeMap makeNativeMap(Map<String, Object> objects) { throw new RuntimeException("Stub!"); }
}

// Stub for compiling without an Android SDK: signatures as the API reference gives them, no behaviour.
package com.facebook.react.bridge;

public interface WritableMap extends ReadableMap {}

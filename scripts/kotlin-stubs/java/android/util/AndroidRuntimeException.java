// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.util;

public class AndroidRuntimeException extends RuntimeException {
  public AndroidRuntimeException() {}

  public AndroidRuntimeException(String name) { super(name); }

  public AndroidRuntimeException(String name, Throwable cause) { super(name, cause); }

  public AndroidRuntimeException(Exception cause) { super(cause); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.os;

public class BadParcelableException extends android.util.AndroidRuntimeException {
  public BadParcelableException(String msg) { super(msg); }

  public BadParcelableException(Exception cause) { super(cause); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.system;

public final class ErrnoException extends Exception {
  public final int errno;

  public ErrnoException(String functionName, int errno) { this.errno = errno; }
}

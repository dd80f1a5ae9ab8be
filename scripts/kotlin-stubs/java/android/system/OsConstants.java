// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.system;

public final class OsConstants {
  public static final int ENOSPC = 28;
  public static final int EDQUOT = 122;

  public static boolean S_ISREG(int mode) { throw new RuntimeException("Stub!"); }

  public static boolean S_ISDIR(int mode) { throw new RuntimeException("Stub!"); }

  public static boolean S_ISLNK(int mode) { throw new RuntimeException("Stub!"); }
}

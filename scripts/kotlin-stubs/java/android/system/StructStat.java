// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.system;

public final class StructStat {
  public final int st_mode = 0;
  public final long st_size = 0;
  public final long st_mtime = 0;
}

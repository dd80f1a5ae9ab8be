// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content.pm;

public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public abstract Intent getLaunchIntentForPackage(String packageName);

  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
}

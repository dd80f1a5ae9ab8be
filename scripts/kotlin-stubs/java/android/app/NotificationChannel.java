// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.app;

import android.os.Parcelable;

public final class NotificationChannel implements Parcelable {
  public NotificationChannel(String id, CharSequence name, int importance) {}

  public String getId() { throw new RuntimeException("Stub!"); }
}

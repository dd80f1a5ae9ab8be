// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.app;

import android.content.Context;
import android.os.Parcelable;

public class Notification implements Parcelable {
  public static class Builder {
    public Builder(Context context, String channelId) {}

    @Deprecated
    public Builder(Context context) {}

    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }

    public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }

    public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }

    public Builder setProgress(int max, int progress, boolean indeterminate) { throw new RuntimeException("Stub!"); }

    public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }

    public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }

    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}

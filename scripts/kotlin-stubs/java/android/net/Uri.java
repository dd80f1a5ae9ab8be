// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.net;

import android.os.Parcelable;

public abstract class Uri implements Parcelable, Comparable<Uri> {
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }

  public abstract String getScheme();

  public abstract String getAuthority();

  public abstract String getPath();

  public abstract String toString();

  public int compareTo(Uri other) { throw new RuntimeException("Stub!"); }
}

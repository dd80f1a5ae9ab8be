// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.os;

import java.io.File;

public class Environment {
  public static final String DIRECTORY_DOWNLOADS = "Download";

  public static File getExternalStorageDirectory() { throw new RuntimeException("Stub!"); }

  public static File getExternalStoragePublicDirectory(String type) { throw new RuntimeException("Stub!"); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.media;

import android.content.Context;
import android.net.Uri;

public class MediaScannerConnection {
  public static void scanFile(Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) {
    throw new RuntimeException("Stub!");
  }

  public interface OnScanCompletedListener {
    void onScanCompleted(String path, Uri uri);
  }
}

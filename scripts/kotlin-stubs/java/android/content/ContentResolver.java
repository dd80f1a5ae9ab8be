// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.util.List;

public abstract class ContentResolver {
  public ContentResolver(Context context) {}

  public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    throw new RuntimeException("Stub!");
  }

  public final InputStream openInputStream(Uri uri) throws FileNotFoundException {
    throw new RuntimeException("Stub!");
  }

  public void takePersistableUriPermission(Uri uri, int modeFlags) { throw new RuntimeException("Stub!"); }

  public void releasePersistableUriPermission(Uri uri, int modeFlags) { throw new RuntimeException("Stub!"); }

  public List<UriPermission> getPersistedUriPermissions() { throw new RuntimeException("Stub!"); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content;

import android.net.Uri;
import android.os.Bundle;
import android.os.Parcelable;

public class Intent implements Parcelable, Cloneable {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_OPEN_DOCUMENT_TREE = "android.intent.action.OPEN_DOCUMENT_TREE";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
  public static final int FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x00000040;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  public Intent() {}

  public Intent(Intent o) {}

  public Intent(String action) {}

  public Intent(String action, Uri uri) {}

  public Intent(Context packageContext, Class<?> cls) {}

  public String getAction() { throw new RuntimeException("Stub!"); }

  public Intent setAction(String action) { throw new RuntimeException("Stub!"); }

  public String getType() { throw new RuntimeException("Stub!"); }

  public Uri getData() { throw new RuntimeException("Stub!"); }

  public int getFlags() { throw new RuntimeException("Stub!"); }

  public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }

  public Intent setFlags(int flags) { throw new RuntimeException("Stub!"); }

  public Bundle getExtras() { throw new RuntimeException("Stub!"); }

  public boolean hasExtra(String name) { throw new RuntimeException("Stub!"); }

  public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException("Stub!"); }

  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }

  public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }

  public CharSequence getCharSequenceExtra(String name) { throw new RuntimeException("Stub!"); }

  public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }

  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }

  public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); }

  public Intent putExtra(String name, CharSequence value) { throw new RuntimeException("Stub!"); }

  public Intent putExtra(String name, Parcelable value) { throw new RuntimeException("Stub!"); }

  public Intent removeExtra(String name) { throw new RuntimeException("Stub!"); }
}

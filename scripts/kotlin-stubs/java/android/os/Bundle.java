// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.os;

public final class Bundle implements Parcelable, Cloneable {
  public static final Bundle EMPTY = new Bundle();

  public Bundle() {}

  public boolean containsKey(String key) { throw new RuntimeException("Stub!"); }

  public boolean getBoolean(String key) { throw new RuntimeException("Stub!"); }

  public boolean getBoolean(String key, boolean defaultValue) { throw new RuntimeException("Stub!"); }

  public String getString(String key) { throw new RuntimeException("Stub!"); }

  public void putBoolean(String key, boolean value) { throw new RuntimeException("Stub!"); }

  public void putString(String key, String value) { throw new RuntimeException("Stub!"); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content;

public final class ComponentName {
  public ComponentName(Context pkg, Class<?> cls) {}

  public String getClassName() { throw new RuntimeException("Stub!"); }
}

// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.view;

import android.content.Context;

public class View {
  public View(Context context) {}
}

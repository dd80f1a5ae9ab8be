// Stub for compiling without an Android SDK: signatures as the API reference gives them, no behaviour.
package androidx.activity.result;

public interface ActivityResultCallback<O> {
  void onActivityResult(O result);
}

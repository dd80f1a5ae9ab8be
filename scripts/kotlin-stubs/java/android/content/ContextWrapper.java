// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content;

import java.io.File;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  public ContentResolver getContentResolver() { throw new RuntimeException("Stub!"); }

  public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }

  public File getCacheDir() { throw new RuntimeException("Stub!"); }

  public File getFilesDir() { throw new RuntimeException("Stub!"); }

  public String getPackageName() { throw new RuntimeException("Stub!"); }

  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }

  public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }

  public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }

  public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }

  public ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); }

  public ComponentName startForegroundService(Intent service) { throw new RuntimeException("Stub!"); }

  public boolean stopService(Intent service) { throw new RuntimeException("Stub!"); }

  public int checkSelfPermission(String permission) { throw new RuntimeException("Stub!"); }
}

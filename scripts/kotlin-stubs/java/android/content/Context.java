// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.content;

import java.io.File;

public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";

  public abstract ContentResolver getContentResolver();

  public abstract android.content.pm.PackageManager getPackageManager();

  public abstract File getCacheDir();

  public abstract File getFilesDir();

  public abstract String getPackageName();

  public abstract Context getApplicationContext();

  public abstract Object getSystemService(String name);

  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract void startActivity(Intent intent);

  public abstract ComponentName startService(Intent service);

  public abstract ComponentName startForegroundService(Intent service);

  public abstract boolean stopService(Intent service);

  public abstract int checkSelfPermission(String permission);

  public static final int MODE_PRIVATE = 0;
}

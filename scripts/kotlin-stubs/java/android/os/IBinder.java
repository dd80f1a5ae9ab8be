// Stub for compiling without an Android SDK: signatures as the Android API reference gives them, no behaviour.
package android.os;

public interface IBinder {}

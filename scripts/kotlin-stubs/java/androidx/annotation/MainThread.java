// Stub for compiling without an Android SDK: signatures as the API reference gives them, no behaviour.
package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.CLASS)
public @interface MainThread {}

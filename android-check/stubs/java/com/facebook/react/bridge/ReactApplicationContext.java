package com.facebook.react.bridge;

import android.content.Context;

/** React Native's application context (a Kotlin class there), which wraps the application. */
public abstract class ReactApplicationContext extends Context {
  public ReactApplicationContext(Context context) {}
}

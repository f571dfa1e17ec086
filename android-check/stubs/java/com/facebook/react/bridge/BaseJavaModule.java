package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public abstract class BaseJavaModule implements NativeModule {
  private final @Nullable ReactApplicationContext mReactApplicationContext;

  public BaseJavaModule() {
    this(null);
  }

  public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {
    mReactApplicationContext = reactContext;
  }

  @Override
  public void initialize() {}

  @Override
  public boolean canOverrideExistingModule() {
    return false;
  }

  @Override
  public void invalidate() {}

  protected final ReactApplicationContext getReactApplicationContext() {
    if (mReactApplicationContext == null) {
      throw new AssertionError("Tried to get ReactApplicationContext even though NativeModule "
          + "wasn't instantiated with one");
    }
    return mReactApplicationContext;
  }
}

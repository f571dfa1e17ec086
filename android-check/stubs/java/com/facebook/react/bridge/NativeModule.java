package com.facebook.react.bridge;

/** React Native's native module, as its Java interface declares it. */
public interface NativeModule {
  String getName();

  void initialize();

  void invalidate();

  /** @deprecated not used by the New Architecture */
  @Deprecated
  default boolean canOverrideExistingModule() {
    return false;
  }
}

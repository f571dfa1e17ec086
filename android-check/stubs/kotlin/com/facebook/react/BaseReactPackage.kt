package com.facebook.react

import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * A package whose modules React Native makes when JavaScript first asks for them by name
 * (`ReactPackageTurboModuleManagerDelegate` reads its module infos, then calls getModule).
 */
public abstract class BaseReactPackage : ReactPackage {
  public abstract fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?

  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}

package com.facebook.react.bridge

/** The promise a native module settles for JavaScript (the members the app's modules use). */
public interface Promise {
  public fun resolve(value: Any?)

  public fun reject(code: String?, message: String?)

  public fun reject(code: String?, throwable: Throwable?)

  public fun reject(throwable: Throwable)
}

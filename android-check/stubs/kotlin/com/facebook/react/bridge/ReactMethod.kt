package com.facebook.react.bridge

/** Marks a native module's method that JavaScript may call; React Native finds it by reflection. */
@Retention(AnnotationRetention.RUNTIME)
public annotation class ReactMethod(public val isBlockingSynchronousMethod: Boolean = false)

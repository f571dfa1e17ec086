package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.List;

/**
 * React Native's activity. React Native reads `getIntent()` from its onCreate on (Linking's
 * start link, expo-linking), and passes each new intent on from onNewIntent, through the
 * delegates to `ReactHostImpl.onNewIntent`, which drops it while React Native has no context and
 * otherwise turns a VIEW intent's data into a Linking `url` event, heard only by a JavaScript
 * listener that exists at that moment. These stubs note what they were given, and what reached
 * JavaScript, for the checks to read.
 */
public abstract class ReactActivity extends Activity {
  /** Not React Native's: the intent onCreate found, and each intent onNewIntent was given. */
  public Intent stubIntentAtCreate;

  public boolean stubCreated;
  public final List<Intent> stubNewIntents = new ArrayList<>();

  /**
   * Not React Native's: whether React Native has a context yet (`currentReactContext`), which it
   * makes well after the activity's onCreate, and whether JavaScript listens for `url` events.
   */
  public boolean stubReactReady;

  public boolean stubJavaScriptListens;

  /** Not React Native's: each `url` event that reached a JavaScript listener. */
  public final List<String> stubUrlEvents = new ArrayList<>();

  /** Not React Native's: the intents dropped because React Native had no context. */
  public final List<Intent> stubDropped = new ArrayList<>();

  protected ReactActivity() {}

  protected @Nullable String getMainComponentName() {
    return null;
  }

  protected ReactActivityDelegate createReactActivityDelegate() {
    return new ReactActivityDelegate(this, getMainComponentName());
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    stubCreated = true;
    stubIntentAtCreate = getIntent();
  }

  @Override
  public void onNewIntent(Intent intent) {
    stubNewIntents.add(intent);
    if (!stubReactReady) {
      // ReactHostImpl: "Tried to access onNewIntent while context is not ready".
      stubDropped.add(intent);
      return;
    }
    boolean view = Intent.ACTION_VIEW.equals(intent.getAction()) && intent.getData() != null;
    // DeviceEventManagerModule.emitNewIntentReceived: an event nobody listens for goes nowhere.
    if (view && stubJavaScriptListens) stubUrlEvents.add(intent.getDataString());
  }

  public void invokeDefaultOnBackPressed() {}
}

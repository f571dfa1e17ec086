package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.List;

/**
 * React Native's activity. React Native reads `getIntent()` from its onCreate on (Linking's
 * start link) and hands each new intent on from onNewIntent (Linking's "url" events): these
 * stubs note what they were given there, for the checks to read.
 */
public abstract class ReactActivity extends Activity {
  /** Not React Native's: the intent onCreate found, and each intent onNewIntent was given. */
  public Intent stubIntentAtCreate;

  public boolean stubCreated;
  public final List<Intent> stubNewIntents = new ArrayList<>();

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
  }

  public void invokeDefaultOnBackPressed() {}
}

package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

/**
 * The parts of an activity that MainActivity uses. `performCreate` and `performNewIntent` stand
 * for the system's calls of onCreate and onNewIntent, so a check can drive the activity.
 */
public class Activity extends Context {
  private Intent intent;

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    intent = newIntent;
  }

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onNewIntent(Intent intent) {}

  public boolean moveTaskToBack(boolean nonRoot) {
    return false;
  }

  public boolean isTaskRoot() {
    return true;
  }

  public final void performCreate(Bundle savedInstanceState) {
    onCreate(savedInstanceState);
  }

  public final void performNewIntent(Intent newIntent) {
    onNewIntent(newIntent);
  }
}

package android.content;

public abstract class Context {
  public Context getApplicationContext() {
    return this;
  }
}

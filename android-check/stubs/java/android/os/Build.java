package android.os;

public class Build {
  public static class VERSION {
    /**
     * Not a compile-time constant on a phone either (it is read from a system property), so the
     * checks can run the same classes as different Android versions: -Dandroid.sdk=N.
     */
    public static final int SDK_INT = Integer.getInteger("android.sdk", 35);
  }

  public static class VERSION_CODES {
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}

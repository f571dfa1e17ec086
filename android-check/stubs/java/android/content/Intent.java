package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;

/**
 * An intent: action, data, categories, flags, component class and extras, with the getters'
 * answers to extras of the wrong kind as Android's Bundle gives them (null, not an exception).
 */
public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private String action;
  private Uri data;
  private int flags;
  private final Set<String> categories = new LinkedHashSet<>();
  private Class<?> component;
  private final Map<String, Object> extras = new HashMap<>();

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(String action, Uri uri) {
    this.action = action;
    this.data = uri;
  }

  public Intent(Intent o) {
    action = o.action;
    data = o.data;
    flags = o.flags;
    categories.addAll(o.categories);
    component = o.component;
    extras.putAll(o.extras);
  }

  public String getAction() {
    return action;
  }

  public Uri getData() {
    return data;
  }

  public String getDataString() {
    return data == null ? null : data.toString();
  }

  public int getFlags() {
    return flags;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent setFlags(int flags) {
    this.flags = flags;
    return this;
  }

  public Intent addCategory(String category) {
    categories.add(category);
    return this;
  }

  public Set<String> getCategories() {
    return categories.isEmpty() ? null : categories;
  }

  public Intent setClass(Context packageContext, Class<?> cls) {
    component = cls;
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putParcelableArrayListExtra(String name, ArrayList<? extends Parcelable> value) {
    extras.put(name, value);
    return this;
  }

  public boolean hasExtra(String name) {
    return extras.containsKey(name);
  }

  /** @deprecated since Android 13, for the typed getter */
  @Deprecated
  @SuppressWarnings("unchecked")
  public <T extends Parcelable> T getParcelableExtra(String name) {
    Object value = extras.get(name);
    return value instanceof Parcelable ? (T) value : null;
  }

  public <T> T getParcelableExtra(String name, Class<T> clazz) {
    Object value = extras.get(name);
    return clazz.isInstance(value) ? clazz.cast(value) : null;
  }

  /** @deprecated since Android 13, for the typed getter */
  @Deprecated
  @SuppressWarnings("unchecked")
  public <T extends Parcelable> ArrayList<T> getParcelableArrayListExtra(String name) {
    Object value = extras.get(name);
    return value instanceof ArrayList ? (ArrayList<T>) value : null;
  }

  /** Items of another class fail the read, as the system's typed unparcelling does. */
  @SuppressWarnings("unchecked")
  public <T> ArrayList<T> getParcelableArrayListExtra(String name, Class<? extends T> clazz) {
    Object value = extras.get(name);
    if (!(value instanceof ArrayList)) return null;
    for (Object item : (ArrayList<?>) value) {
      if (item != null && !clazz.isInstance(item)) {
        throw new RuntimeException("BadParcelableException: expected " + clazz.getName());
      }
    }
    return (ArrayList<T>) value;
  }

  /** Not Android's: the component class the intent names, for the checks to read. */
  public Class<?> stubComponent() {
    return component;
  }
}

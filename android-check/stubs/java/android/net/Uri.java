package android.net;

import android.os.Parcelable;
import java.nio.charset.StandardCharsets;

/**
 * A link. `parse` keeps the text exactly (`toString` gives it back), and `encode` escapes as
 * Android documents it: every character but letters, digits and "_-!.~'()*" as %XX octets of
 * its UTF-8 bytes, with upper-case hexadecimal digits.
 */
public abstract class Uri implements Parcelable {
  private static final String UNRESERVED = "_-!.~'()*";

  public abstract String getScheme();

  public static Uri parse(String uriString) {
    return new StringUri(uriString);
  }

  public static String encode(String s) {
    if (s == null) return null;
    StringBuilder out = new StringBuilder();
    int i = 0;
    while (i < s.length()) {
      int codePoint = s.codePointAt(i);
      int length = Character.charCount(codePoint);
      char c = s.charAt(i);
      if (length == 1
          && ((c >= 'a' && c <= 'z')
              || (c >= 'A' && c <= 'Z')
              || (c >= '0' && c <= '9')
              || UNRESERVED.indexOf(c) >= 0)) {
        out.append(c);
      } else {
        for (byte b : s.substring(i, i + length).getBytes(StandardCharsets.UTF_8)) {
          out.append('%').append(String.format("%02X", b & 0xff));
        }
      }
      i += length;
    }
    return out.toString();
  }

  private static final class StringUri extends Uri {
    private final String text;

    StringUri(String text) {
      if (text == null) throw new NullPointerException("uriString");
      this.text = text;
    }

    @Override
    public String getScheme() {
      int colon = text.indexOf(':');
      return colon > 0 ? text.substring(0, colon) : null;
    }

    @Override
    public String toString() {
      return text;
    }

    @Override
    public boolean equals(Object other) {
      return other instanceof Uri && other.toString().equals(text);
    }

    @Override
    public int hashCode() {
      return text.hashCode();
    }
  }
}

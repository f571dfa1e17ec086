/**
 * What the web build has in place of react-native-web's `Animated.FlatList` and
 * `Animated.SectionList` (see metro.config.js). Nothing in the app or the libraries it draws
 * with renders them; should a change ever do so, it fails here, with the reason, at once.
 */
export default function AbsentListComponent(): never {
  throw new Error(
    "Animated.FlatList and Animated.SectionList are left out of Ombrix's web build (metro.config.js): draw a list some other way, or take them back in there.",
  );
}

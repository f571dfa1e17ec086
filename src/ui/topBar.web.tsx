import { Header, getHeaderTitle } from '@react-navigation/elements';
import { useIsFocused } from '@react-navigation/native';
import type {
  NativeStackHeaderProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { type ComponentProps, useEffect, useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { moveFocusTo } from '../platform/focus';

/**
 * In the browser each screen's top bar is the library's own, inside a banner landmark named
 * after the screen's title, so that the page is made of landmarks (the bar, the screen's main
 * part, the home screen's credit) that assistive technology lists and jumps between.
 *
 * A pushed screen (a viewer) takes keyboard focus on its bar whenever it comes on top, opened or
 * uncovered by a back: keyboard and screen reader users land in the page they now see, hear its
 * title, and the bar's back control is the first stop for the Tab key.
 */
export const topBarOptions: NativeStackNavigationOptions = {
  header: (props) => <TopBar {...props} />,
};

function TopBar({ back, options, route }: NativeStackHeaderProps) {
  const title = getHeaderTitle(options, route.name);
  const bar = useRef<View>(null);
  const focused = useIsFocused();
  // When the screen comes on top, not whenever its options change (a viewer whose script
  // arrives after the push sets its own then, and a keyboard user may have moved on).
  const pushed = back !== undefined;
  useEffect(() => {
    if (pushed && focused) moveFocusTo(bar.current);
  }, [pushed, focused]);
  // The stack's options are the bar's: the same names, handed over as the stack itself does.
  const headerOptions = options as ComponentProps<typeof Header>;
  return (
    <View ref={bar} role="banner" aria-label={title} {...FOCUSABLE_FROM_CODE}>
      <Header {...headerOptions} back={back} title={title} />
    </View>
  );
}

/** Focusable from code but no stop for the Tab key. */
const FOCUSABLE_FROM_CODE = { tabIndex: -1 } as ViewProps;

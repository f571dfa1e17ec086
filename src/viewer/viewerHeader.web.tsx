import { HeaderBackButton } from '@react-navigation/elements';
import { useIsFocused, useTheme } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { moveFocusTo } from '../platform/focus';
import { sizes } from '../theme';
import type { HeaderTitleProps, ViewerHeaderParts } from './viewerHeader.shared';

/**
 * The viewer's top bar in the browser: the library's title and back control, with the title
 * taking keyboard focus whenever its viewer comes on top (opened, or uncovered by a back), so that
 * keyboard and screen reader users land in the page they now see, and the back control as large
 * as any other control.
 */
export const viewerHeaderParts: ViewerHeaderParts = {
  headerTitle: (props) => <ViewerTitle {...props} />,
  headerLeft: (props) => <HeaderBackButton {...props} style={styles.back} />,
};

function ViewerTitle({ children, tintColor, style, onLayout, allowFontScaling }: HeaderTitleProps) {
  const { colors, fonts } = useTheme();
  const focused = useIsFocused();
  const title = useRef<Text>(null);
  useEffect(() => {
    if (focused) moveFocusTo(title.current);
  }, [focused]);
  return (
    <Text
      ref={title}
      role="heading"
      aria-level={1}
      {...FOCUSABLE_FROM_CODE}
      numberOfLines={1}
      onLayout={onLayout}
      allowFontScaling={allowFontScaling}
      style={[{ color: tintColor ?? colors.text }, fonts.medium, styles.title, style]}
    >
      {children}
    </Text>
  );
}

/**
 * Focusable from code but no stop for the Tab key. react-native-web takes `tabIndex` on any
 * element; React Native's types know it on views only.
 */
const FOCUSABLE_FROM_CODE = { tabIndex: -1 } as TextProps;

const styles = StyleSheet.create({
  // The library's own title size, which the viewer's own style then overrides.
  title: { fontSize: 18 },
  back: { minWidth: sizes.touchTarget, minHeight: sizes.touchTarget, justifyContent: 'center' },
});

import { HeaderBackButton } from '@react-navigation/elements';
import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';

import { sizes } from '../ui/theme';
import type { HeaderTitleProps, ViewerHeaderParts } from './viewerHeader.shared';

/**
 * The viewer's top bar in the browser: the library's back control, as large as any other
 * control, and the title as the page's heading. The bar takes keyboard focus when the viewer
 * comes on top (src/ui/topBar.web.tsx), so the back control is the first stop for the Tab key.
 */
export const viewerHeaderParts: ViewerHeaderParts = {
  headerTitle: (props) => <ViewerTitle {...props} />,
  headerLeft: (props) => <HeaderBackButton {...props} style={styles.back} />,
};

function ViewerTitle({ children, tintColor, style, onLayout, allowFontScaling }: HeaderTitleProps) {
  const { colors, fonts } = useTheme();
  return (
    <Text
      role="heading"
      aria-level={1}
      numberOfLines={1}
      onLayout={onLayout}
      allowFontScaling={allowFontScaling}
      style={[{ color: tintColor ?? colors.text }, fonts.medium, styles.title, style]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The library's own title size, which the viewer's own style then overrides.
  title: { fontSize: 18 },
  back: { minWidth: sizes.touchTarget, minHeight: sizes.touchTarget, justifyContent: 'center' },
});

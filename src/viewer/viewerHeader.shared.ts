import type { HeaderBackButtonProps } from '@react-navigation/elements';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, TextStyle } from 'react-native';

/** What the top bar hands a title of the screen's own. */
export interface HeaderTitleProps {
  children: string;
  tintColor?: string;
  style?: StyleProp<TextStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  allowFontScaling?: boolean;
}

/** The parts of the viewer's top bar that a platform draws its own way; none means the stack's. */
export interface ViewerHeaderParts {
  headerTitle?: (props: HeaderTitleProps) => ReactNode;
  headerLeft?: (props: HeaderBackButtonProps) => ReactNode;
}

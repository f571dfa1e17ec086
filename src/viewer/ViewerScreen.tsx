import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../appServices';
import { MaterialCommunityIcons, MaterialIcons } from '../ui/icons';
import { useScreenState } from '../ui/useScreenState';
import type { RootStackParamList } from '../navigation';
import { WebViewElement } from './webView';
import { centredOverlay, colours, sizes } from '../ui/theme';
import { typeface } from '../ui/typeface';
import { _DualEngineViewerState } from './DualEngineViewerState';
import { ViewerFailurePanel } from './ViewerFailure';
import { viewerFailureText } from './viewerFailureText';
import { viewerHeaderParts } from './viewerHeader';

type Props = NativeStackScreenProps<RootStackParamList, 'DualEngineViewer'>;

/** Shows one uploaded document through Microsoft's or Google's online viewer. */
export function DualEngineViewer({ route, navigation }: Props) {
  const { launcher, viewerHosts } = useServices();
  const state = useScreenState(
    () => new _DualEngineViewerState(route.params, launcher, viewerHosts),
  );
  const { fileName } = route.params;
  const insets = useSafeAreaInsets();

  useLayoutEffect(() => {
    navigation.setOptions({
      title: fileName,
      ...viewerHeaderParts,
      headerStyle: { backgroundColor: colours.viewerBar },
      headerTitleStyle: { fontSize: sizes.viewerTitle },
      headerTintColor: colours.onBar,
      headerRight: () => <OpenInBrowserButton onPress={() => state._openInBrowser()} />,
    });
  }, [navigation, fileName, state]);

  const page = state._page;
  return (
    <View role="main" style={styles.screen}>
      <View style={styles.body}>
        {/* A page that failed is not kept behind the panel, where keys could still reach it. */}
        {page.kind === 'failed' ? (
          <ViewerFailurePanel
            text={viewerFailureText(page.failure, state._useMicrosoft, state.address)}
            onRetry={() => state._retry()}
            onOtherEngine={() => state._switchEngine()}
          />
        ) : (
          <WebViewElement controller={state._controller} launcher={launcher} />
        )}
        {state._isLoading && (
          <View style={styles.overlay}>
            <ActivityIndicator size="large" accessibilityLabel="Loading document" />
          </View>
        )}
      </View>
      <View style={[styles.panel, { paddingBottom: PANEL_PADDING + insets.bottom }]}>
        <Text style={styles.caption}>Viewer Engine: </Text>
        <EngineButton useMicrosoft={state._useMicrosoft} onPress={() => state._switchEngine()} />
      </View>
    </View>
  );
}

function OpenInBrowserButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open in browser"
      onPress={onPress}
      style={({ pressed }) => [styles.headerAction, pressed && styles.pressed]}
    >
      <MaterialIcons name="open-in-browser" size={24} color={colours.onBar} />
    </Pressable>
  );
}

/** Shows the engine in use now; a tap switches to the other one. */
function EngineButton({ useMicrosoft, onPress }: { useMicrosoft: boolean; onPress: () => void }) {
  const engine = useMicrosoft ? ENGINES.microsoft : ENGINES.google;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Viewer engine: ${engine.label}, switch to ${engine.other}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.engineButton,
        { backgroundColor: engine.colour },
        pressed && styles.pressed,
      ]}
    >
      <MaterialCommunityIcons name={engine.icon} size={18} color={colours.onEngine} />
      <Text style={styles.engineLabel}>{engine.label}</Text>
    </Pressable>
  );
}

const ENGINES = {
  microsoft: {
    label: 'Microsoft',
    icon: 'microsoft-windows',
    colour: colours.microsoftEngine,
    other: 'Google',
  },
  google: { label: 'Google', icon: 'google', colour: colours.googleEngine, other: 'Microsoft' },
} as const;

const PANEL_PADDING = 10;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  overlay: {
    ...centredOverlay,
    // Taps beside the spinner still reach the page beneath.
    pointerEvents: 'box-none',
  },
  panel: {
    backgroundColor: colours.viewerPanel,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    padding: PANEL_PADDING,
  },
  caption: { ...typeface, fontWeight: '700' },
  engineButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: sizes.touchTarget,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 2,
  },
  engineLabel: { ...typeface, color: colours.onEngine, fontWeight: '500' },
  // The whole 48 dp square takes the tap (a hit slop does not reach beyond it in the browser),
  // and it keeps clear of the screen's edge.
  headerAction: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 4,
  },
  pressed: { opacity: 0.7 },
});

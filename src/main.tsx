import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  StackActions,
  type Theme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Fragment, StrictMode, useEffect, useState } from 'react';
import { Dimensions, useColorScheme } from 'react-native';
import {
  type Metrics,
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import { type AppServices, ServicesContext } from './appServices';
import { VelkFileViewer } from './home/HomeScreen';
import type { RootStackParamList } from './navigation';
import { defaultServices } from './defaultServices';
import { createSystemBack } from './platform/systemBack';
import { colours } from './ui/theme';
import { topBarOptions } from './ui/topBar';
import { typeface } from './ui/typeface';
import { DualEngineViewerRoute } from './viewerRoute';

/**
 * The function `expo` exports, taken from its own module: the package's index also brings the
 * native modules' web stand-ins (expo-modules-core), which the browser build has no use for.
 * Required, not imported, as TypeScript would otherwise check Expo's sources as the app's.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { default: registerRootComponent } = require('expo/src/launch/registerRootComponent') as {
  default: typeof import('expo').registerRootComponent;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The library's light or dark theme, its four fonts drawn in the app's typeface. */
function withTypeface(base: Theme): Theme {
  const fonts = Object.fromEntries(
    Object.entries(base.fonts).map(([name, font]) => [name, { ...font, ...typeface }]),
  ) as Theme['fonts'];
  return { ...base, fonts };
}
const LIGHT_THEME = withTypeface(DefaultTheme);
const DARK_THEME = withTypeface(DarkTheme);

/**
 * In development React renders twice and inserts every screen, removes it and inserts it again,
 * to show up screens that are not ready for that; the release build leaves it out.
 */
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

/**
 * The screen's frame and insets for the first render, before the provider measures them. Android
 * tells them at start; a browser page has no insets (it does not ask to cover the display's
 * cut-outs). With them the screens render at once, and in the browser that first render matches
 * the home screen the page's HTML already holds (rendered at build time, with no window).
 */
const { width, height } = Dimensions.get('window');
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/**
 * The app object: the navigation stack with the home screen at its root. Viewers are pushed
 * on top with `push`, so any number of them can stack; the header's back control and the
 * system back action pop them (in the browser, its back button: see platform/systemBack).
 * Light or dark follows the system.
 */
export function App({ services = defaultServices }: { services?: AppServices }) {
  const theme = useColorScheme() === 'dark' ? DARK_THEME : LIGHT_THEME;
  const { navigation, stackChanged } = useSystemBack();
  return (
    <DevelopmentChecks>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <ServicesContext.Provider value={services}>
          <NavigationContainer
            ref={navigation}
            theme={theme}
            documentTitle={{ enabled: false }}
            onReady={() => stackChanged(navigation.getRootState())}
            onStateChange={stackChanged}
          >
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName="VelkFileViewer"
              screenOptions={{ headerTintColor: colours.onBar, ...topBarOptions }}
            >
              <Stack.Screen
                name="VelkFileViewer"
                component={VelkFileViewer}
                options={{ title: 'Ombrix', headerStyle: { backgroundColor: colours.accent } }}
              />
              <Stack.Screen
                name="DualEngineViewer"
                component={DualEngineViewerRoute}
                options={({ route }) => ({ title: route.params.fileName })}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesContext.Provider>
      </SafeAreaProvider>
    </DevelopmentChecks>
  );
}

/**
 * The navigation stack's handle, and what to tell after each change of the stack, so that the
 * platform's back action pops viewers where the navigation library does not see it by itself.
 */
function useSystemBack() {
  const [{ navigation, systemBack }] = useState(() => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const pop = (count: number) => navigation.dispatch(StackActions.pop(count));
    return { navigation, systemBack: createSystemBack(pop) };
  });
  useEffect(() => systemBack.listen(), [systemBack]);
  const stackChanged = (state: NavigationState | undefined) =>
    systemBack.stackChanged(Math.max(0, (state?.routes.length ?? 1) - 1));
  return { navigation, stackChanged };
}

/** Starts the UI with the app object, and returns. */
export function main(): void {
  registerRootComponent(App);
}

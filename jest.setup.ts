// Native stand-ins shared by every test. Packages with a stand-in of ours are under __mocks__/.

// Without native insets the real provider renders nothing; the library's own stand-in gives a
// phone-sized frame.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// The browser twins' tests render through react-test-renderer too (Testing Library for React
// Native over react-native-web), which React warns against unless React Native's own test set-up
// has marked the run, as it does for the android tests.
Object.assign(globalThis, { IS_REACT_NATIVE_TEST_ENVIRONMENT: true });

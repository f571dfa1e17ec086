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

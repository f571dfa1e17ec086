import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** On Android every screen's top bar is the native one, which TalkBack knows as the app bar. */
export const topBarOptions: NativeStackNavigationOptions = {};

import { requireNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry } from 'react-native';

import { type ServiceRegistration, registerServices } from './registration.shared';

/**
 * The four native services the app needs on Android, in the order they are registered. Each
 * registration checks that the service's native module is in this build; autolinking has
 * already wired it up.
 */
export const androidRegistrations: readonly ServiceRegistration[] = [
  { name: 'document picker', register: () => void requireNativeModule('ExpoDocumentPicker') },
  { name: 'temporary-directory locator', register: () => void requireNativeModule('FileSystem') },
  {
    name: 'external-application launcher',
    register: () => void TurboModuleRegistry.getEnforcing('IntentAndroid'),
  },
  {
    name: 'embedded web view',
    register: () => void TurboModuleRegistry.getEnforcing('RNCWebViewModule'),
  },
];

export function registerPlatformServices(
  registrations: readonly ServiceRegistration[] = androidRegistrations,
  log: (line: string) => void = console.log,
): void {
  registerServices(registrations, log);
}

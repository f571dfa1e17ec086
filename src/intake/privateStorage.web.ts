import { APP_PACKAGE_ID, type PrivateStorage } from './privateStorage.shared';

/** A web page keeps nothing of Ombrix's on the device that a link could reach. */
export function appPrivateStorage(): PrivateStorage {
  return { packageId: APP_PACKAGE_ID, directories: [] };
}

/** The browser has no cache directory that another app could share files into. */
export function appCacheDirectory(): string | null {
  return null;
}

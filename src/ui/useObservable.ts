import { useSyncExternalStore } from 'react';

import type { Observable } from '../lib/observable';

/** Re-renders the calling component after every change that `observable` announces. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, observable.getVersion, observable.getVersion);
}

import { useEffect, useState } from 'react';

import type { ScreenState } from '../lib/screenState';
import { useObservable } from './useObservable';

/**
 * Makes the screen's state object once for the life of the component, inserts it from an effect
 * (so that a render React throws away starts nothing), and re-renders after each of its state
 * changes. `create` must be free of side effects: React may call it twice and keep one result.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.insert();
    return () => state.remove();
  }, [state]);
  useObservable(state);
  return state;
}

import type { PopViewers, SystemBack } from './systemBack.shared';

export type { PopViewers, SystemBack } from './systemBack.shared';

/** On Android the native stack takes the system back action itself: nothing to add. */
export function createSystemBack(_popViewers: PopViewers): SystemBack {
  return {
    stackChanged() {},
    listen: () => () => {},
  };
}

/**
 * Ties the platform's back action to the navigation stack where the navigation library does not
 * do it by itself. The app tells it the stack's depth (how many viewers stand above the home
 * screen) after every change; it asks the app to pop viewers when the user goes back.
 */
export interface SystemBack {
  /** The stack now holds `depth` viewers above the home screen. */
  stackChanged(depth: number): void;
  /** Starts listening for the platform's back action; the returned function stops it. */
  listen(): () => void;
}

/** Removes the top `count` viewers. */
export type PopViewers = (count: number) => void;

/* eslint-disable @typescript-eslint/no-require-imports -- modules run here one step at a time */

/**
 * In the browser the page shows the home screen, and answers a tap on its pick control, before
 * the app runs (webPagePick.ts). Running all of the app's modules and its first render in one go
 * would keep the page from answering a tap for as long (about a second on a slow phone), so the
 * libraries' modules run first, each big one in a task of its own, and the app after them; a
 * tap that comes meanwhile waits only for the step in progress.
 *
 * The app's first render, which takes over the page's home screen (or draws afresh over it in
 * the dark appearance), is started as a transition: React then renders it in slices of a few
 * milliseconds, yielding to the page between them, rather than in one task of 50 ms or more on
 * a slow phone.
 */
const STEPS: (() => unknown)[] = [
  () => require('react'),
  () => require('react-dom'),
  () => require('react-dom/client'),
  // By the path the app's imports of react-native are compiled to: the library's index would
  // bring in every component it has.
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
];

let appStarted: () => void = () => {};
const started = new Promise<void>((resolve) => {
  appStarted = resolve;
});

/** Resolves once the last step has started the app (its first render is then on its way). */
export function whenAppStarted(): Promise<void> {
  return started;
}

export function startInSteps(start: () => void): void {
  const steps = [
    ...STEPS,
    () => {
      (require('react') as typeof import('react')).startTransition(start);
      appStarted();
    },
  ];
  const next = () => {
    steps.shift()?.();
    if (steps.length > 0) afterInput(next);
  };
  afterInput(next);
}

/** Runs `step` in a task of its own, after the input and the drawing that wait. */
function afterInput(step: () => void): void {
  setTimeout(step, 0);
}

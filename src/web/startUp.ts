/** On Android nothing is drawn before the app runs, so it starts at once. */
export function startInSteps(start: () => void): void {
  start();
}

/** Resolves once the app has started. */
export function whenAppStarted(): Promise<void> {
  return Promise.resolve();
}

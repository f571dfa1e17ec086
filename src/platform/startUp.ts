/** On Android nothing is drawn before the app runs, so it starts at once. */
export function startInSteps(start: () => void): void {
  start();
}

/**
 * The upload's progress view, for the busy home screen. On Android it is imported with the
 * screen: the phone has the whole bundle. The web twin loads it when an upload starts.
 */
export { UploadProgressPanel } from './UploadProgressPanel';

/** Nothing to load ahead on Android. */
export function preloadProgressPanel(): void {}

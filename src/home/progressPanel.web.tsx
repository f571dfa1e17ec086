import { onDemand, usePart } from '../ui/onDemand';
import type { ProgressView } from './VelkFileViewerState';

/**
 * The upload's progress view in the browser: a script of its own, fetched when the home screen
 * first turns busy (a document has been picked or shared), long before the upload reports any
 * progress, so that the home screen's own script starts without it. Until it has arrived, or if
 * it cannot be had, the busy screen shows its status line, spinner and Cancel without the bar.
 */
const panel = onDemand(() => import('./UploadProgressPanel'));

/** Starts fetching the progress view, if it is not here yet. */
export function preloadProgressPanel(): void {
  // A failed fetch is tried again when the view is shown.
  panel.load().catch(() => {});
}

export function UploadProgressPanel({ progress }: { progress: ProgressView }) {
  const { part } = usePart(panel);
  return part ? <part.UploadProgressPanel progress={progress} /> : null;
}

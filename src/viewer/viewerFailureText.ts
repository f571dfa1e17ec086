import { CAUSE_MAX_LENGTH, shortened } from '../lib/errors';
import { parseHttpAddress } from '../lib/webAddress';
import type { ViewerFailure } from './viewerPage';

/**
 * The words of the viewer's failure panel: what did not load, and why, in a sentence of the
 * app's own for each reason the web view can tell. Pure: no React, no platform.
 */
export interface ViewerFailureText {
  title: string;
  reason: string;
  /** The label of the action that loads the other engine. */
  otherEngine: string;
}

const VIEWER_NAMES = { microsoft: "Microsoft's viewer", google: "Google's viewer" } as const;

/** The text for `failure` of the page at `address`, loaded on the engine `useMicrosoft` names. */
export function viewerFailureText(
  failure: ViewerFailure,
  useMicrosoft: boolean,
  address: string,
): ViewerFailureText {
  const viewer = useMicrosoft ? VIEWER_NAMES.microsoft : VIEWER_NAMES.google;
  const other = useMicrosoft ? VIEWER_NAMES.google : VIEWER_NAMES.microsoft;
  const host = hostOf(address);
  return {
    title: failure.kind === 'empty' ? `${viewer} showed nothing.` : `${viewer} did not load.`,
    reason: reasonOf(failure, host),
    otherEngine: `Try ${other}`,
  };
}

function reasonOf(failure: ViewerFailure, host: string): string {
  switch (failure.kind) {
    case 'offline':
      return 'This device has no network connection.';
    case 'name-not-found':
      return `The name ${host} could not be found. The network may be down.`;
    case 'refused':
      return `${host} refused the connection, or closed it without an answer.`;
    case 'timed-out':
      return `${host} did not answer in time.`;
    case 'unreachable':
      return `${host} could not be reached.`;
    case 'certificate':
      return `The secure connection to ${host} failed (${shortened(failure.detail, CAUSE_MAX_LENGTH)}).`;
    case 'http-status':
      return `${host} answered with the HTTP error ${failure.status}.`;
    case 'no-answer':
      return `${host} sent no page within ${Math.round(failure.waitedMs / 1000)} seconds.`;
    case 'failed':
      return `Loading the page of ${host} failed (${shortened(failure.detail, CAUSE_MAX_LENGTH)}).`;
    case 'empty':
      return `It answered with an empty page ${failure.loads} times in a row.`;
  }
}

/** "host" or "host:port" of the viewer address, as the user would recognise it. */
function hostOf(address: string): string {
  const parsed = parseHttpAddress(address);
  if (!parsed) return 'The viewer';
  return parsed.port ? `${parsed.host}:${parsed.port}` : parsed.host;
}

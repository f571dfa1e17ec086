import type { IncomingLink } from '../platform/services';
import type { _VelkFileViewerState } from './VelkFileViewerState';

// Placeholder until the link road lands: receives nothing.
export async function initDeepLinks(state: _VelkFileViewerState): Promise<void> {
  state._appLinks = state.services.links;
}

export async function handleIncomingLink(
  _state: _VelkFileViewerState,
  _link: IncomingLink,
): Promise<void> {}

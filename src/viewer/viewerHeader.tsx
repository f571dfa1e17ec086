import type { ViewerHeaderParts } from './viewerHeader.shared';

/**
 * On Android the native top bar draws the title and the back control itself (a 48 dp control),
 * and TalkBack moves into a screen that opens on its own.
 */
export const viewerHeaderParts: ViewerHeaderParts = {};

/**
 * The viewer screen as the navigation stack shows it. On Android it is the screen itself: the
 * whole app is in one bundle on the phone, so a pushed viewer draws at once. The web twin loads
 * the viewer's script the first time a viewer is pushed.
 */
export { DualEngineViewer as DualEngineViewerRoute } from './viewer/ViewerScreen';

import { registerPlatformServices } from './src/platform/registration';
import { startInSteps } from './src/web/startUp';

// The platform's start-up: make the native services usable, then start the app. In the browser
// it starts in a few steps, so that the home screen the page already shows answers taps meanwhile;
// hence the app's modules are required when the start-up runs them, not imported.
registerPlatformServices();
// eslint-disable-next-line @typescript-eslint/no-require-imports
startInSteps(() => (require('./src/main') as typeof import('./src/main')).main());

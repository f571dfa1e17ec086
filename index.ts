import { registerPlatformServices } from './src/platform/registration';
import { main } from './src/main';

// The platform's start-up: make the native services usable, then start the app.
registerPlatformServices();
main();

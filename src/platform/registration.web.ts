import { type ServiceRegistration, registerServices } from './registration.shared';
import { installWebApp } from '../web/webApp';

/** In the browser every service is plain web API (file input, iframe, new tab). */
export const webRegistrations: readonly ServiceRegistration[] = [];

/** Registers the services, then installs the web app's service worker. */
export function registerPlatformServices(
  registrations: readonly ServiceRegistration[] = webRegistrations,
  log: (line: string) => void = console.log,
): void {
  registerServices(registrations, log);
  installWebApp(log);
}

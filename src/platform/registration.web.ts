import { type ServiceRegistration, registerServices } from './registration.shared';

/** In the browser every service is plain web API (file input, iframe, new tab). */
export const webRegistrations: readonly ServiceRegistration[] = [];

export function registerPlatformServices(
  registrations: readonly ServiceRegistration[] = webRegistrations,
  log: (line: string) => void = console.log,
): void {
  registerServices(registrations, log);
}

import { clauseOf } from '../lib/errors';

/** One platform service whose native side is made usable at start-up. */
export interface ServiceRegistration {
  /** The service as a person would name it in a log line. */
  name: string;
  /** Throws when the service's native side cannot be had on this device. */
  register(): void;
}

/**
 * Registers each service in order, each on its own: a failure is logged and start-up goes on,
 * so only the features that need the missing service fail, and only when they are used.
 */
export function registerServices(
  registrations: readonly ServiceRegistration[],
  log: (line: string) => void,
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      log(
        `Could not register the ${registration.name}: ${clauseOf(error)}. ` +
          'Ombrix may not work as expected.',
      );
    }
  }
}

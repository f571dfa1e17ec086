import { createContext, useContext } from 'react';

import type { ExternalLauncher } from './platform/services';
import type { IntakeServices } from './home/services';
import type { ViewerHosts } from './viewer/viewerAddress';

/** The platform services the screens reach the world through; tests provide their own. */
export interface AppServices {
  intake: IntakeServices;
  launcher: ExternalLauncher;
  /** The two online viewers' host names. */
  viewerHosts: ViewerHosts;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside a ServicesContext provider.');
  return services;
}

import { createContext, useContext } from 'react';

import type { AppServices } from './main';

/** The long-lived services start-up made, offered by the root to every screen. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside SoltranaApp');
  return services;
}

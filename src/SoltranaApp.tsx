import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from './main';

const ServicesContext = createContext<AppServices | null>(null);

/** The root: offers the long-lived services to every screen. */
export function SoltranaApp({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside SoltranaApp');
  return services;
}

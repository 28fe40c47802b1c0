import { main, type AppServices } from './main';

let startup: Promise<AppServices> | null = null;
let started: AppServices | null = null;

/** Runs start-up once per process; every caller gets the same services. */
export function startServices(): Promise<AppServices> {
  startup ??= main().then((services) => (started = services));
  return startup;
}

/** The services, once start-up has finished; null before. */
export function startedServices(): AppServices | null {
  return started;
}

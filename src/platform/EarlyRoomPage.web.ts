import { EARLY_ROOM_PAGE } from './webShellNames';

/**
 * The page's own script asks for the room's newest page while the bundle loads; the answer (rows,
 * or null when that request failed) is taken once, so a later load always asks the backend anew.
 */
export function takeEarlyRoomPage(): Promise<unknown> | null {
  const holder = window as unknown as Record<string, Promise<unknown> | undefined>;
  const page = holder[EARLY_ROOM_PAGE] ?? null;
  delete holder[EARLY_ROOM_PAGE];
  return page;
}

/**
 * The room's newest page when something asked for it before the app started; null where nothing
 * did (phones start the app's own request at once).
 */
export function takeEarlyRoomPage(): Promise<unknown> | null {
  return null;
}

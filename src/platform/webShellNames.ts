/** The element of the web page that holds its painted frame until the app has drawn its own. */
export const SHELL_ID = 'startup-shell';
/** The global the web page's own script leaves the room's newest page in, for the app to take. */
export const EARLY_ROOM_PAGE = '__soltranaRoomPage';

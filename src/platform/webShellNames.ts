/** The element of the web page that holds its painted frame until the app has drawn its own. */
export const SHELL_ID = 'startup-shell';
/** The global the web page's own script leaves the room's newest page in, for the app to take. */
export const EARLY_ROOM_PAGE = '__soltranaRoomPage';
/** The web cache's IndexedDB database and its one table of values, which the page opens too. */
export const CACHE_DATABASE = 'soltrana-cache';
export const CACHE_TABLE = 'values';
/** The global the web page's own script leaves its read of the whole cache in, for the app to take. */
export const EARLY_CACHE_READ = '__soltranaCacheRead';

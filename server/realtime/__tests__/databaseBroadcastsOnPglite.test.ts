/*
 * Runs the shared database broadcast cases on a backend with default options.
 */
import { startBackend } from '../../startBackend';
import { describeDatabaseBroadcasts } from './cases/databaseBroadcasts';

describeDatabaseBroadcasts('PGlite', () => startBackend());

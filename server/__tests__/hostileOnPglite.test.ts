/*
 * Runs the shared hostile-request cases on a backend using PGlite.
 */
import { startBackend } from '../startBackend';
import { describeHostileRequests } from './cases/hostileRequests';

describeHostileRequests('PGlite', (options) => startBackend(options));

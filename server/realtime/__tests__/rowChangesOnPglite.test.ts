/*
 * Runs the shared row change cases against a backend started with defaults.
 */
import { startBackend } from '../../startBackend';
import { describeRowChanges } from './cases/rowChanges';

describeRowChanges('PGlite', () => startBackend());

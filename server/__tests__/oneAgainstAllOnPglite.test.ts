/*
 * Runs the shared one-against-all cases on PGlite, forwarding their options.
 */
import { startBackend } from '../startBackend';
import { describeOneAgainstAll } from './cases/oneAgainstAll';

describeOneAgainstAll('PGlite', (options) => startBackend(options));

/*
 * Runs the shared private media cases on PGlite with default options.
 */
import { startBackend } from '../startBackend';
import { describePrivateMedia } from './cases/privateMedia';

describePrivateMedia('PGlite', () => startBackend());

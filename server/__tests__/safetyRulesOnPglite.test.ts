/*
 * Runs the shared safety cases on PGlite with default options.
 */
import { startBackend } from '../startBackend';
import { describeSafetyRules } from './cases/safetyRules';

describeSafetyRules('PGlite', () => startBackend());

/*
 * Runs the second set of shared cases on a backend with default options.
 */
import { startBackend } from '../startBackend';
import { describeAttackers } from './cases/attackers';

describeAttackers('PGlite', () => startBackend());

/*
 * Runs the shared app-call cases against a backend started with default options.
 */
import { startBackend } from '../startBackend';
import { describeAppCalls } from './cases/appCalls';

describeAppCalls('PGlite', () => startBackend());

/*
 * Runs the shared push notification cases on PGlite, forwarding their options.
 */
import { startBackend } from '../startBackend';
import { describePushNotifications } from './cases/pushNotifications';

describePushNotifications('PGlite', (options) => startBackend(options));

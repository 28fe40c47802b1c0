// The web app's own journeys once more with the backend's tables on PostgreSQL 15: its
// notices, reactions and edits, and the installed app offline and updating itself.
import { onPostgres } from './testBackend';

import './notifications.e2e';
import './reactions.e2e';
import './webApp.e2e';

onPostgres();

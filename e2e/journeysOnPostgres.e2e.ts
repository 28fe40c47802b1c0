// The journeys once more with the backend's tables on PostgreSQL 15 instead of PGlite: the room,
// private conversations, settings, media, blocking and moderation, and the whole-app journeys.
import { onPostgres } from './testBackend';

import './room.e2e';
import './private.e2e';
import './settings.e2e';
import './media.e2e';
import './safety.e2e';
import './journeys.e2e';

onPostgres();

// The fault drills and the pushes once more, with the backend's tables on PostgreSQL 15.
import { onPostgres } from './testBackend';

import './drills.e2e';
import './pushes.e2e';

onPostgres();

// Imported first by the entry: nothing else of the bundle has run when the worker starts.
import { startDatabaseWorker } from './platform/database_worker_start.ts';

startDatabaseWorker();

// Entry of a Directions worker thread: worker threads do not inherit tsx's
// loader from the command line, so it is registered before the module loads.
import { register } from 'tsx/esm/api';

register();
await import('./directions_worker.ts');

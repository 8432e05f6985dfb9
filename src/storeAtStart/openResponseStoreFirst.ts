// Imported before anything else by index.ts: the store opens while the rest of the bundle is
// still being evaluated.
import { openResponseStore } from './responseStoreAtStart';

void openResponseStore();

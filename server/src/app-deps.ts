import type { Settings } from './config.js';
import type { PhotoStore } from './photos/index.js';
import type { Store } from './plugins/app/store.js';

/** What the contest app is built from: the settings, the data and the photos' store. */
export interface AppDeps {
  settings: Settings;
  store: Store;
  photos: PhotoStore;
  /** The database pool's use, for the metrics (PostgreSQL). */
  poolStats?: () => { inUse: number; waiting: number };
}

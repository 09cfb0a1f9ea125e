import type { S3Settings, Settings } from '../config.js';
import type { Database } from '../db/database.js';
import { DatabasePhotoStore } from './database-store.js';
import { FolderPhotoStore } from './folder-store.js';
import type { PhotoStore } from './photo-store.js';
import { S3PhotoStore, s3ClientFor } from './s3-store.js';

export { DatabasePhotoStore } from './database-store.js';
export { FolderPhotoStore } from './folder-store.js';
export { PhotoStoreUnavailableError, S3PhotoStore, s3ClientFor } from './s3-store.js';
export { decodeJpegDataUrl, isJpegLayout, JPEG_DATA_URL_PREFIX, PhotoError } from './jpeg.js';
export { PhotoService, type IncomingPhoto, type RecordWrite } from './photo-service.js';
export {
  PHOTO_KINDS,
  photoDigest,
  STORED_PHOTO_NAME,
  type PhotoBody,
  type PhotoKind,
  type PhotoStore,
  type SavedPhoto,
} from './photo-store.js';

export type PhotoStoreSettings = Pick<Settings, 'dataDir' | 'photoStore' | 's3' | 'photoGraceDays'>;

/** The store the settings name: a folder in DATA_DIR, the database's table, or a bucket. */
export function photoStoreFor(database: Database, settings: PhotoStoreSettings): PhotoStore {
  switch (settings.photoStore) {
    case 'database':
      return new DatabasePhotoStore(database.db);
    case 's3': {
      const s3 = settings.s3 as S3Settings;
      // Renewed well before the sweep could take it, however long a request takes.
      return new S3PhotoStore(s3ClientFor(s3), s3, (settings.photoGraceDays * DAY_MS) / 2);
    }
    default:
      return new FolderPhotoStore(settings.dataDir);
  }
}

const DAY_MS = 86_400_000;

/** Photos last saved before this moment may go at start, once no record names them. */
export function sweepCutoff(settings: Pick<Settings, 'photoGraceDays'>, now = new Date()): Date {
  return new Date(now.getTime() - settings.photoGraceDays * DAY_MS);
}

import type { Database } from '../db/database.js';
import { DatabasePhotoStore } from './database-store.js';
import { FolderPhotoStore } from './folder-store.js';
import type { PhotoStore } from './photo-store.js';

export { DatabasePhotoStore } from './database-store.js';
export { FolderPhotoStore } from './folder-store.js';
export { decodeJpegDataUrl, isJpegLayout, JPEG_DATA_URL_PREFIX, PhotoError } from './jpeg.js';
export { PhotoService, type IncomingPhoto, type RecordWrite } from './photo-service.js';
export {
  PHOTO_KINDS,
  photoDigest,
  STORED_PHOTO_NAME,
  type PhotoKind,
  type PhotoStore,
  type SavedPhoto,
} from './photo-store.js';

/** The folder store in DATA_DIR, or the database's own table when the database is shared. */
export function photoStoreFor(database: Database, dataDir: string): PhotoStore {
  return database.engine === 'postgres'
    ? new DatabasePhotoStore(database.db)
    : new FolderPhotoStore(dataDir);
}

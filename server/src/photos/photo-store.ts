import { createHash } from 'node:crypto';

/** The names this server gives stored photos; nothing else is ever served from the store. */
export const STORED_PHOTO_NAME =
  /^(?:[0-9a-f]{64}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

export const PHOTO_KINDS = ['prescriptions', 'profile'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export function photoDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A stored photo under its content's name; release it once a record names it (or not). */
export interface SavedPhoto {
  name: string;
  /** Bytes this save added to the store: 0 when the same photo was already stored. */
  added: number;
  release(): void;
}

/**
 * Where pictures live, each under its content's SHA-256, so the same bytes are stored once.
 * The folder store suits one process; the database store lets every process serve every
 * picture. Names are the store's own; a name it did not give is never looked up.
 */
export interface PhotoStore {
  init(): Promise<void>;
  /** Whether these bytes are already stored (a save of them would add nothing). */
  has(kind: PhotoKind, digest: string): Promise<boolean>;
  /** Stores the bytes durably before answering. */
  save(kind: PhotoKind, bytes: Buffer, digest?: string): Promise<SavedPhoto>;
  read(kind: PhotoKind, name: string): Promise<Buffer | undefined>;
  /** Removes a photo no record names, unless a save of it may be under way. */
  removeUnused(
    kind: PhotoKind,
    name: string,
    stillNamed: (name: string) => Promise<boolean>,
  ): Promise<void>;
  /** At start: removes what no record names (`named`), leaving saves that may be under way. */
  sweep(kind: PhotoKind, named: ReadonlySet<string>): Promise<number>;
  /** The names stored of a kind. */
  list(kind: PhotoKind): Promise<string[]>;
}

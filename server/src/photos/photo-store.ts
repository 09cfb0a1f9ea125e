import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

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

/** A stored photo opened for sending. */
export interface PhotoBody {
  stream: Readable;
  size: number;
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
  /** The photo as a stream, to send it without holding it all in memory. */
  open(kind: PhotoKind, name: string): Promise<PhotoBody | undefined>;
  /**
   * Removes a photo that the save just made and no record came to name, unless a save of it
   * may be under way (a store shared by several processes leaves that to the sweep).
   */
  removeUnused(
    kind: PhotoKind,
    name: string,
    stillNamed: (name: string) => Promise<boolean>,
  ): Promise<void>;
  /**
   * At start: removes what no record names (`named`) and was last saved before `savedBefore`,
   * so neither a save under way nor a restore of a recent backup loses a photo it needs.
   */
  sweep(kind: PhotoKind, named: ReadonlySet<string>, savedBefore: Date): Promise<number>;
  /** The names stored of a kind. */
  list(kind: PhotoKind): Promise<string[]>;
  /** Rejects when the store cannot be reached (readiness); stores inside the database need none. */
  check?(): Promise<void>;
}

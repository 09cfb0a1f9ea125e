import type { FastifyReply } from 'fastify';
import type { Settings } from '../config.js';
import { HttpError } from '../errors.js';
import { photoBytesStored } from '../metrics.js';
import type { Store } from '../plugins/app/store.js';
import { decodeJpegDataUrl, isJpegLayout, PhotoError } from './jpeg.js';
import { withoutMetadata } from './metadata.js';
import { photoDigest, STORED_PHOTO_NAME, type PhotoKind, type PhotoStore } from './photo-store.js';

/** A photo as it arrived, checked for its kind, with the digest that names it. */
export interface IncomingPhoto {
  readonly kind: PhotoKind;
  readonly bytes: Buffer;
  readonly digest: string;
}

/** What the record's write did with the photo it was handed. */
export interface RecordWrite {
  /** Whether a record now names the photo (false: a duplicate, nothing written). */
  named: boolean;
}

export interface PhotoLog {
  warn(obj: object, message: string): void;
}

/**
 * The one path from a photo in a request to a record naming it: decode and check, the daily
 * allowance, save, write the record, release, and remove what no record came to name.
 */
export class PhotoService {
  constructor(
    readonly store: PhotoStore,
    private readonly records: Store,
    private readonly settings: Pick<Settings, 'maxPhotoBytes' | 'dailyPhotoBytes'>,
    private readonly log: PhotoLog = { warn: () => {} },
  ) {}

  /**
   * Decodes a JPEG data URL for a photo of this kind; throws PhotoError (a 400). A prescription
   * photo keeps its bytes (the rep's evidence, shown only in the console); a profile picture,
   * served to every colleague, must be a picture throughout and loses its metadata.
   */
  async accept(kind: PhotoKind, dataUrl: string): Promise<IncomingPhoto> {
    let bytes = decodeJpegDataUrl(dataUrl, this.settings.maxPhotoBytes);
    if (kind === 'profile') {
      if (!isJpegLayout(bytes)) throw new PhotoError('The photo is not a JPEG picture');
      bytes = await withoutMetadata(bytes);
    }
    return { kind, bytes, digest: photoDigest(bytes) };
  }

  /**
   * Stores the photo, then runs `write` with its name and the bytes it added to the store. A
   * photo this save added and no record came to name is removed again; a photo a record stops
   * naming (a replaced profile picture) stays for the sweep, as a restored backup may name it.
   */
  async storeWithRecord<T extends RecordWrite>(
    photo: IncomingPhoto,
    owner: string,
    write: (saved: { name: string; added: number }) => Promise<T>,
  ): Promise<T> {
    await this.checkAllowance(photo, owner);
    const saved = await this.store.save(photo.kind, photo.bytes, photo.digest);
    photoBytesStored.inc({ kind: photo.kind }, saved.added);
    let outcome: T | undefined;
    try {
      outcome = await write({ name: saved.name, added: saved.added });
      return outcome;
    } finally {
      saved.release();
      if (!outcome?.named && saved.added > 0) await this.removeUnused(photo.kind, saved.name);
    }
  }

  /**
   * Sends a stored photo as a JPEG that may be cached for good (a name is its content), or a
   * 404 with `missing` as its message. Streamed from the store, never held whole in memory.
   */
  async send(
    reply: FastifyReply,
    kind: PhotoKind,
    name: string,
    audience: 'public' | 'private',
    missing: string,
  ): Promise<FastifyReply> {
    const body = STORED_PHOTO_NAME.test(name) ? await this.store.open(kind, name) : undefined;
    if (!body) return reply.code(404).send({ message: missing });
    return reply
      .type('image/jpeg')
      .header('content-length', body.size)
      .header('cache-control', `${audience}, max-age=31536000, immutable`)
      .send(body.stream);
  }

  /** Refuses a photo that takes the owner past the day's new bytes, unless already stored. */
  private async checkAllowance(photo: IncomingPhoto, owner: string): Promise<void> {
    const { dailyPhotoBytes } = this.settings;
    if (
      (await this.records.photos.bytesToday(owner)) + photo.bytes.length > dailyPhotoBytes &&
      !(await this.store.has(photo.kind, photo.digest))
    ) {
      throw new HttpError(
        429,
        `Today's photo allowance (${Math.floor(dailyPhotoBytes / 1048576)} MB) is used up. Please send it tomorrow.`,
      );
    }
  }

  /** Leftovers are the start-up sweep's too, so a failure here never fails the request. */
  private async removeUnused(kind: PhotoKind, name: string): Promise<void> {
    try {
      await this.store.removeUnused(kind, name, (n) => this.records.photos.isNamed(kind, n));
    } catch (err) {
      this.log.warn({ err, kind, name }, 'could not remove an unused photo');
    }
  }
}

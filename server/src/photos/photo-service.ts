import type { Settings } from '../config.js';
import { HttpError } from '../errors.js';
import type { Store } from '../plugins/app/store.js';
import { decodeJpegDataUrl, isJpegLayout, PhotoError } from './jpeg.js';
import { photoDigest, type PhotoKind, type PhotoStore } from './photo-store.js';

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
  /** A photo the record named before and no longer does. */
  replaced?: string | null;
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

  /** Decodes a JPEG data URL for a photo of this kind; throws PhotoError (a 400). */
  accept(kind: PhotoKind, dataUrl: string): IncomingPhoto {
    const bytes = decodeJpegDataUrl(dataUrl, this.settings.maxPhotoBytes);
    // Served back as image/jpeg to every colleague's feed: it must be a picture throughout.
    if (kind === 'profile' && !isJpegLayout(bytes)) {
      throw new PhotoError('The photo is not a JPEG picture');
    }
    return { kind, bytes, digest: photoDigest(bytes) };
  }

  /**
   * Stores the photo, then runs `write` with its name and the bytes it added to the store; a
   * photo no record names afterwards (and one the record stopped naming) is removed again.
   */
  async storeWithRecord<T extends RecordWrite>(
    photo: IncomingPhoto,
    owner: string,
    write: (saved: { name: string; added: number }) => Promise<T>,
  ): Promise<T> {
    await this.checkAllowance(photo, owner);
    const saved = await this.store.save(photo.kind, photo.bytes, photo.digest);
    let outcome: T | undefined;
    try {
      outcome = await write({ name: saved.name, added: saved.added });
      return outcome;
    } finally {
      saved.release();
      const unused = outcome?.named ? outcome.replaced : saved.name;
      if (unused && (unused !== saved.name || !outcome?.named)) {
        await this.removeUnused(photo.kind, unused);
      }
    }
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

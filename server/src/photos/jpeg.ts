import { HttpError } from '../errors.js';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** A photo refused for what it is; the sender gets its message with a 400. */
export class PhotoError extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** Decodes a JPEG data URL; throws PhotoError with a message fit for the sender. */
export function decodeJpegDataUrl(value: string, maxBytes: number): Buffer {
  if (!value.startsWith(JPEG_DATA_URL_PREFIX)) {
    throw new PhotoError(`The photo must be a data URL starting with "${JPEG_DATA_URL_PREFIX}"`);
  }
  const text = value.slice(JPEG_DATA_URL_PREFIX.length);
  if (text.length === 0) throw new PhotoError('The photo is empty');
  if (text.length % 4 !== 0) throw new PhotoError('The photo is not valid base64 text');
  if ((text.length / 4) * 3 > maxBytes + 2) {
    throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  }
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips what is not base64, so a shorter result means a bad character; it also
  // takes the URL-safe letters, which are not base64 proper. (Cheaper than a pattern.)
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (
    bytes.length !== (text.length / 4) * 3 - padding ||
    text.includes('-') ||
    text.includes('_')
  ) {
    throw new PhotoError('The photo is not valid base64 text');
  }
  if (bytes.length > maxBytes) throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PhotoError('The photo is not a JPEG picture');
  }
  return bytes;
}

const EOI = Buffer.from([0xff, 0xd9]);

/**
 * Whether the bytes are laid out as a JPEG: marker segments from the start of image through a
 * frame header to a scan, and an end-of-image marker after it. Cheap (no pixels decoded), and
 * enough that a page or script behind a JPEG signature is refused rather than served as a picture.
 */
export function isJpegLayout(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let sawFrame = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    let marker = b[i + 1] as number;
    // Fill bytes: any number of 0xFF before a marker.
    while (marker === 0xff && i + 2 < b.length) marker = b[++i + 1] as number;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    if (i + 4 > b.length) return false;
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8 || b.readUInt16BE(i + 7) === 0 || b[i + 9] === 0) return false;
      sawFrame = true;
    }
    if (marker === 0xda) return sawFrame && b.lastIndexOf(EOI) >= i + 2 + length;
    i += 2 + length;
  }
  return false;
}

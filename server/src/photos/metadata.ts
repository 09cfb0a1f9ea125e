import sharp from 'sharp';
import { PhotoError } from './jpeg.js';

/**
 * Segments that describe the picture rather than draw it: EXIF and XMP (APP1), IPTC (APP13),
 * makers' own (APP3–APP12, APP15) and comments. JFIF (APP0), the colour profile (APP2) and
 * Adobe's colour transform (APP14) stay: the picture looks different without them.
 */
function isMetadataMarker(marker: number): boolean {
  return (
    marker === 0xfe || marker === 0xe1 || (marker >= 0xe3 && marker <= 0xed) || marker === 0xef
  );
}

/** Whether a JPEG (already checked for its layout) carries a metadata segment before its scan. */
export function hasMetadata(b: Buffer): boolean {
  let i = 2;
  while (i + 4 <= b.length) {
    let marker = b[i + 1] as number;
    while (marker === 0xff && i + 2 < b.length) marker = b[++i + 1] as number;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xda) return false;
    if (isMetadataMarker(marker)) return true;
    i += 2 + b.readUInt16BE(i + 2);
  }
  return false;
}

/**
 * The picture without its metadata (a camera's model, where it was taken, when): turned upright
 * first, since the turn is itself in the EXIF block, then encoded again. A picture without any
 * keeps its bytes.
 */
export async function withoutMetadata(bytes: Buffer): Promise<Buffer> {
  if (!hasMetadata(bytes)) return bytes;
  try {
    // sharp writes no metadata unless asked to.
    return await sharp(bytes, { failOn: 'error' }).rotate().jpeg({ quality: 90 }).toBuffer();
  } catch {
    throw new PhotoError('The photo is not a JPEG picture');
  }
}

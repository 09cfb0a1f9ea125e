/*
 * Builds a JPEG loaded with EXIF, GPS, XMP and a comment, uploads it once as a profile picture and
 * once as a prescription photo, and compares what the store holds afterwards. The profile copy
 * must come back turned upright with the metadata gone, while the prescription copy must equal the
 * upload byte for byte. A small marker walker reads the segments independently of the code under
 * test. The last suite feeds hand-made segment sequences to hasMetadata to fix which markers
 * count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { hasMetadata } from '../src/photos/metadata.js';
import { photoDigest } from '../src/photos/index.js';
import { makeServer, pictureDataUrl, prescriptionBody, type TestServer } from './helpers.js';

/** A 40×20 camera picture that says it must be turned a quarter (EXIF orientation 6), with a
 * camera make and model, a GPS position, an XMP packet and a comment. */
async function cameraPicture(): Promise<Buffer> {
  // Each GPS coordinate is three fractions for degrees, minutes and seconds, so '18/1 31/1 12/1'
  // is read back as [18, 31, 12].
  const jpeg = await sharp({
    create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Fieldcam', Model: 'FC-7' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '18/1 31/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '73/1 51/1 30/1',
      },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="Fieldcam"/></rdf:RDF></x:xmpmeta>',
    )
    .jpeg()
    .toBuffer();
  // And a comment segment right after the start of image.
  const comment = Buffer.from('Taken at the clinic on Link Road');
  const com = Buffer.alloc(4);
  com.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length is big-endian and counts its own two bytes but not the marker: the
  // 32-byte comment gives 34.
  com.writeUInt16BE(comment.length + 2, 2);
  // The first two bytes are the start-of-image marker, which has to stay in front.
  return Buffer.concat([jpeg.subarray(0, 2), com, comment, jpeg.subarray(2)]);
}

/** The markers before the scan, as hex (FFE1, FFFE, …). */
function markers(b: Buffer): string[] {
  const found: string[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  // Stops at start of scan (FFDA), since what follows is compressed data rather than segments, or
  // when fewer than four bytes remain for a marker and its length.
  while (i + 4 <= b.length && b[i + 1] !== 0xda) {
    found.push(b.readUInt16BE(i).toString(16).toUpperCase());
    // Moves over the marker and the stated length. For the fixture's comment, that goes from 2 to
    // 2 + 2 + 34 = 38.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return found;
}

describe('profile pictures lose their metadata; prescription photos keep their bytes', () => {
  let s: TestServer;
  let asha: string;
  let picture: Buffer;
  before(async () => {
    s = await makeServer();
    asha = await s.login('1001');
    picture = await cameraPicture();
  });
  after(() => s.close());

  it('the fixture carries what a phone camera writes', async () => {
    const exif = exifReader((await sharp(picture).metadata()).exif as Buffer);
    assert.equal(exif.Image?.Model, 'FC-7');
    assert.deepEqual(exif.GPSInfo?.GPSLatitude, [18, 31, 12]);
    assert.equal(markers(picture)[0], 'FFFE');
    // EXIF and XMP both travel in APP1 segments, so the same marker has to appear twice. Without
    // this check, the stripping test could pass on a picture that never had them.
    assert.equal(markers(picture).filter((m) => m === 'FFE1').length, 2, 'EXIF and XMP');
  });

  it('a profile picture with EXIF (GPS), XMP and a comment is served back upright, without any of them', async () => {
    const res = await s.post(
      'Userupdate',
      {
        emp_code: '1001',
        name: 'Asha',
        mobile_number: '9876543210',
        file: `data:image/jpeg;base64,${picture.toString('base64')}`,
        emp_id: '1001',
      },
      asha,
    );
    assert.equal(res.status, 200);
    const name = (await s.store.employees.find('1001'))?.profile_image;
    const served = await s.app.inject({ url: `/VexorilCup/assets/uploads/profile/${name}` });
    assert.equal(served.statusCode, 200);
    const bytes = served.rawPayload;
    assert.deepEqual(
      markers(bytes).filter((m) => ['FFE1', 'FFED', 'FFFE'].includes(m)),
      [],
    );
    // Searches the raw bytes as well, which also finds text left somewhere the marker walk doesn't
    // look.
    for (const text of ['Exif', 'Fieldcam', 'FC-7', 'xmpmeta', 'Link Road']) {
      assert.equal(bytes.includes(Buffer.from(text)), false, text);
    }
    const meta = await sharp(bytes).metadata();
    // Turned before the turn was dropped: 40×20 lying on its side is 20×40 upright.
    assert.deepEqual(
      [meta.width, meta.height, meta.orientation, meta.exif],
      [20, 40, undefined, undefined],
    );
    // Named by what is stored, so the name still tells its content.
    assert.equal(name, `${photoDigest(bytes)}.jpg`);
  });

  it('a profile picture without metadata is stored byte for byte', async () => {
    const file = pictureDataUrl(0x55);
    const bytes = Buffer.from(file.split(',')[1] as string, 'base64');
    // Confirms the precondition: with metadata in the fixture, the picture would not be expected
    // to stay unchanged.
    assert.equal(hasMetadata(bytes), false);
    const res = await s.post(
      'Userupdate',
      { emp_code: '1001', name: 'Asha', mobile_number: '9876543210', file, emp_id: '1001' },
      asha,
    );
    assert.equal(res.status, 200);
    // The name is the digest of the stored bytes, so a match with the uploaded bytes' digest shows
    // that nothing was re-encoded.
    assert.equal(
      (await s.store.employees.find('1001'))?.profile_image,
      `${photoDigest(bytes)}.jpg`,
    );
  });

  it('a prescription photo keeps its metadata as the evidence it is', async () => {
    const res = await s.post(
      'prescription',
      prescriptionBody({ file: `data:image/jpeg;base64,${picture.toString('base64')}` }),
      asha,
    );
    assert.equal(res.status, 200);
    // Looks the photo up by the digest of the upload, so even one changed byte would put it under
    // another name.
    assert.deepEqual(await s.photos.read('prescriptions', `${photoDigest(picture)}.jpg`), picture);
  });
});

describe('which segments count as metadata', () => {
  // Builds one segment with a correct length field: the default body 'x' gives a length of 3. A
  // wrong length would send a marker walk to the wrong place.
  const segment = (marker: number, body = 'x') => {
    const b = Buffer.alloc(4);
    b.writeUInt16BE(marker, 0);
    b.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([b, Buffer.from(body)]);
  };
  // Wraps the segments in a start of image and a minimal tail: a scan header of length 2, one data
  // byte and the end-of-image marker.
  const jpeg = (...segments: Buffer[]) =>
    Buffer.concat([Buffer.from('ffd8', 'hex'), ...segments, Buffer.from('ffda000201ffd9', 'hex')]);
  // The rows cover both answers, so neither a check that flags every APP segment nor one that
  // knows only EXIF would pass. In the last row, FFFE follows the scan header, and a walk that ran
  // past FFDA would take it for a comment.
  for (const [what, bytes, expected] of [
    ['JFIF only', jpeg(segment(0xffe0, 'JFIF\0')), false],
    ['a colour profile (APP2) and Adobe (APP14)', jpeg(segment(0xffe2), segment(0xffee)), false],
    ['EXIF or XMP (APP1)', jpeg(segment(0xffe0), segment(0xffe1, 'Exif\0\0')), true],
    ['IPTC (APP13)', jpeg(segment(0xffed, 'Photoshop 3.0')), true],
    ['a maker segment (APP12)', jpeg(segment(0xffec, 'Ducky')), true],
    ['a comment', jpeg(segment(0xfffe, 'hello')), true],
    // After the start of scan everything is picture data, whatever it looks like.
    ['marker-like bytes in the scan', Buffer.from('ffd8ffda0002fffe0003ffd9', 'hex'), false],
  ] as const) {
    it(`${what}: ${expected}`, () => assert.equal(hasMetadata(bytes), expected));
  }
});

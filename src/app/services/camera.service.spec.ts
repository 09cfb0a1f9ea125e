/*
 * Checks how a picture request turns into base64 JPEG text: the options handed to the plugin, the
 * check of the leading bytes, and the two camera classes. The cameras get a stub for the plugin's
 * getPhoto and, where encoding is reached, a stub encoder too, so no device or canvas is needed.
 * The enums still come from the real plugin module.
 */
import * as cameraModule from '@capacitor/camera';
import {
  NativeCamera,
  WebCamera,
  isJpegBase64,
  jpegDataUrl,
  photoOptions,
  type PhotoPlugin,
} from './camera.service';

/**
 * These 8 bytes become 12 base64 characters; isJpegBase64 decodes just the first 8 characters, 6
 * bytes, which covers the three it compares.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46));
const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));

/**
 * Without an argument the photo carries no base64 text, and the format label can be set to
 * contradict the bytes.
 */
function plugin(base64String?: string, format = 'jpeg') {
  const getPhoto = vi.fn<PhotoPlugin['getPhoto']>(async () => ({
    base64String,
    format,
    saved: false,
  }));
  return { getPhoto };
}

describe('camera settings', () => {
  it('asks for one still base64 picture at the given quality, nothing more', () => {
    expect(photoOptions({ quality: 40, source: 'camera' }, cameraModule)).toEqual({
      quality: 40,
      resultType: cameraModule.CameraResultType.Base64,
      source: cameraModule.CameraSource.Camera,
      saveToGallery: true,
      allowEditing: false,
      correctOrientation: false,
    });
    expect(photoOptions({ quality: 100, source: 'library' }, cameraModule).source).toBe(
      cameraModule.CameraSource.Photos,
    );
    // A prescription's photo is kept out of the album.
    expect(
      photoOptions({ quality: 40, source: 'camera', saveToAlbum: false }, cameraModule)
        .saveToGallery,
    ).toBe(false);
  });

  it('forms the JPEG data URL from the base64 text unchanged', () => {
    expect(jpegDataUrl('/9j/abc')).toBe('data:image/jpeg;base64,/9j/abc');
  });
});

describe('isJpegBase64', () => {
  // '/9j' decodes to two bytes, FF D8, one too few. The last text is cut to 'not base', which atob
  // accepts because it skips the space, so the first byte refuses it and not the catch.
  it.each([
    [JPEG, true],
    [PNG, false],
    ['', false],
    ['/9j', false],
    ['not base64 at all!', false],
  ])('%s → %s', (base64, expected) => {
    expect(isJpegBase64(base64)).toBe(expected);
  });
});

describe('NativeCamera', () => {
  it('hands back the base64 text and fails when there is none', async () => {
    const camera = plugin(JPEG);
    await expect(
      new NativeCamera(camera).takePicture({ quality: 40, source: 'library' }),
    ).resolves.toBe(JPEG);
    expect(camera.getPhoto).toHaveBeenCalledWith(
      photoOptions({ quality: 40, source: 'library' }, cameraModule),
    );
    await expect(
      new NativeCamera(plugin()).takePicture({ quality: 40, source: 'camera' }),
    ).rejects.toThrow();
  });
});

describe('WebCamera', () => {
  // The original has 12 characters: 'x' with 1 replaces it, 16 characters do not, and null makes
  // the encoder reject, which falls back to the original.
  it.each([
    ['smaller at this quality: the re-encoded one', 'x', 'x'],
    ['no smaller at this quality: the original', JPEG + 'AAAA', JPEG],
    ['not decodable here: the original', null, JPEG],
  ])('a JPEG, whatever its label, %s', async (_name, encoded, expected) => {
    const encode = vi.fn(async () => encoded ?? Promise.reject(new Error('no canvas')));
    const camera = new WebCamera(plugin(JPEG, 'png'), encode);
    await expect(camera.takePicture({ quality: 40, source: 'library' })).resolves.toBe(expected);
    expect(encode).toHaveBeenCalledWith(JPEG, 40);
  });

  it('re-encodes anything else at the requested quality, even when labelled JPEG', async () => {
    const encode = vi.fn(async () => JPEG);
    const camera = new WebCamera(plugin(PNG, 'jpeg'), encode);
    await expect(camera.takePicture({ quality: 100, source: 'library' })).resolves.toBe(JPEG);
    expect(encode).toHaveBeenCalledWith(PNG, 100);
  });

  it('fails on a cancel, an empty result or a picture that cannot be decoded', async () => {
    const cancelled = {
      getPhoto: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))),
    };
    // The library source keeps takePicture from loading the camera view.
    const settings = { quality: 40, source: 'library' } as const;
    await expect(new WebCamera(cancelled).takePicture(settings)).rejects.toThrow('cancelled');
    await expect(new WebCamera(plugin('')).takePicture(settings)).rejects.toThrow();
    const broken = vi.fn(async () => Promise.reject(new Error('not decodable')));
    // Unlike a JPEG, a PNG has no usable original to fall back on, so the encoder's error reaches
    // the caller.
    await expect(new WebCamera(plugin(PNG), broken).takePicture(settings)).rejects.toThrow();
  });
});

import { InjectionToken } from '@angular/core';
import type { Camera as CameraPlugin, ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** Where a picture comes from: the phone's photo library or its camera. */
export type PictureSource = 'library' | 'camera';

export interface PictureSettings {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  /** Whether a picture taken with the camera is also saved to the phone's album. */
  saveToAlbum?: boolean;
}

/** What the camera plugin offers that we use. */
export type PhotoPlugin = Pick<typeof CameraPlugin, 'getPhoto'>;

type PluginModule = typeof import('@capacitor/camera');
type PluginEnums = Pick<PluginModule, 'CameraResultType' | 'CameraSource'>;

// The plugin is loaded on the first picture: a screen can draw before it arrives.
let pluginModule: Promise<PluginModule> | undefined;
function loadPlugin(): Promise<PluginModule> {
  pluginModule ??= import('@capacitor/camera').catch((error: unknown) => {
    pluginModule = undefined;
    throw error;
  });
  return pluginModule;
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The text a screen keeps and sends for a picture: a JPEG data URL. */
export function jpegDataUrl(base64: string): string {
  return JPEG_PREFIX + base64;
}

/**
 * The plugin's options for one still picture, saved to the album when taken with the camera
 * unless the caller says otherwise.
 */
export function photoOptions(settings: PictureSettings, enums: PluginEnums): ImageOptions {
  return {
    quality: settings.quality,
    resultType: enums.CameraResultType.Base64,
    source: settings.source === 'camera' ? enums.CameraSource.Camera : enums.CameraSource.Photos,
    saveToGallery: settings.saveToAlbum ?? true,
    allowEditing: false,
    correctOrientation: false,
  };
}

/**
 * The phone's camera: one still picture from the library or the camera, as base64 JPEG text.
 * It rejects when the user cancels or the picture cannot be had.
 */
export interface Camera {
  takePicture(settings: PictureSettings): Promise<string>;
}

/** The phone's own camera in a phone shell, the browser's file input and camera view elsewhere. */
export const CAMERA = new InjectionToken<Camera>('camera', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeCamera() : new WebCamera()),
});

/** The plugin's picture for these settings; a given plugin stands in for the phone's. */
async function getPhoto(settings: PictureSettings, plugin?: PhotoPlugin) {
  const module = await loadPlugin();
  return (plugin ?? module.Camera).getPhoto(photoOptions(settings, module));
}

/** The phone's own camera and library; they deliver JPEG already. */
export class NativeCamera implements Camera {
  constructor(private readonly plugin?: PhotoPlugin) {}

  async takePicture(settings: PictureSettings): Promise<string> {
    const photo = await getPhoto(settings, this.plugin);
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  }
}

/**
 * A browser: the plugin hands back a picked file's own bytes whatever their format and ignores
 * the quality, so pictures are re-encoded here; the camera view is loaded on first use only.
 */
export class WebCamera implements Camera {
  private cameraView?: Promise<void>;

  constructor(
    private readonly plugin?: PhotoPlugin,
    private readonly encode: (base64: string, quality: number) => Promise<string> = encodeAsJpeg,
  ) {}

  async takePicture(settings: PictureSettings): Promise<string> {
    if (settings.source === 'camera') await this.loadCameraView();
    const photo = await getPhoto(settings, this.plugin);
    const base64 = photo.base64String ?? '';
    if (!base64) throw new Error('no picture');
    if (!isJpegBase64(base64)) return this.encode(base64, settings.quality);
    // A picked JPEG comes at whatever quality it was taken, often many times what this quality
    // gives: re-encode it and send whichever is smaller.
    const again = await this.encode(base64, settings.quality).catch(() => base64);
    return again.length < base64.length ? again : base64;
  }

  private loadCameraView(): Promise<void> {
    this.cameraView ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((error: unknown) => {
        // Without the view the plugin falls back to a file input; try loading again next time.
        this.cameraView = undefined;
        console.warn('camera view not loaded', error);
      });
    return this.cameraView;
  }
}

/** A JPEG starts with the bytes FF D8 FF, whatever its label says. */
export function isJpegBase64(base64: string): boolean {
  let head: string;
  try {
    head = atob(base64.slice(0, 8));
  } catch {
    return false;
  }
  return (
    head.length >= 3 &&
    head.charCodeAt(0) === 0xff &&
    head.charCodeAt(1) === 0xd8 &&
    head.charCodeAt(2) === 0xff
  );
}

/** Decodes any picture the browser can read and writes it out as a JPEG, as base64 text. */
export async function encodeAsJpeg(base64: string, quality: number): Promise<string> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(Math.max(quality, 0), 100) / 100),
    );
    if (!jpeg) throw new Error('not encoded');
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('not read'));
      reader.readAsDataURL(jpeg);
    });
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

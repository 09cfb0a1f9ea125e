import { Injectable, Injector, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import { CAMERA, jpegDataUrl, type PictureSource } from './camera.service';

/**
 * The one way a screen gets a photo: the sheet that asks where it should come from (the library
 * or the camera), then the camera itself.
 */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  private readonly injector = inject(Injector);
  private readonly camera = inject(CAMERA);

  constructor() {
    addIcons({ images, camera });
  }

  /**
   * The photo as a JPEG data URL at this quality (0 to 100), or null when the sheet was closed
   * without a choice, the user cancelled or no picture could be had.
   */
  async pick(quality: number, options: { saveToAlbum?: boolean } = {}): Promise<string | null> {
    const source = await this.chooseSource();
    if (!source) return null;
    try {
      return jpegDataUrl(await this.camera.takePicture({ quality, source, ...options }));
    } catch {
      return null;
    }
  }

  private async chooseSource(): Promise<PictureSource | null> {
    // Loaded on first use: the screens draw before the action sheet component arrives.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Library', icon: 'images', data: 'library' satisfies PictureSource },
        { text: 'Camera', icon: 'camera', data: 'camera' satisfies PictureSource },
      ],
    });
    await sheet.present();
    // The choice is known once the sheet starts to close; no need to wait for its animation.
    const { data } = await sheet.onWillDismiss<unknown>();
    return data === 'library' || data === 'camera' ? data : null;
  }
}

import { Injectable, Injector, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import type { PictureSource } from '../services/camera.service';

/** The sheet that asks where a photo should come from: the library or the camera. */
@Injectable({ providedIn: 'root' })
export class ImageSourceSheet {
  private readonly injector = inject(Injector);

  constructor() {
    addIcons({ images, camera });
  }

  /** The chosen source, or null when the sheet was dismissed without a choice. */
  async choose(): Promise<PictureSource | null> {
    // Loaded on first use: the screens draw before the action sheet component arrives.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    let chosen: PictureSource | null = null;
    const sheet = await this.injector.get(ActionSheetController).create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Library', icon: 'images', handler: () => void (chosen = 'library') },
        { text: 'Camera', icon: 'camera', handler: () => void (chosen = 'camera') },
      ],
    });
    await sheet.present();
    // The choice is known once the sheet starts to close; no need to wait for its animation.
    await sheet.onWillDismiss();
    return chosen;
  }
}

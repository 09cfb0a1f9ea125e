import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import type { PictureSource } from '../services/camera.service';

/** The sheet that asks where a photo should come from: the library or the camera. */
@Injectable({ providedIn: 'root' })
export class ImageSourceSheet {
  private readonly sheets = inject(ActionSheetController);

  constructor() {
    addIcons({ images, camera });
  }

  /** The chosen source, or null when the sheet was dismissed without a choice. */
  async choose(): Promise<PictureSource | null> {
    let chosen: PictureSource | null = null;
    const sheet = await this.sheets.create({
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

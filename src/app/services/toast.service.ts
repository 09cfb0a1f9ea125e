import { Injectable, Injector, inject } from '@angular/core';

/** The one way the app tells the user something in passing: a toast at the bottom. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);

  async show(message: string, duration = 2000): Promise<void> {
    // Loaded on first use: the first screen can draw before the toast component arrives.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message, duration, position: 'bottom' });
    await toast.present();
  }
}

import { Injectable, Injector, inject } from '@angular/core';

/** The one way the app tells the user something in passing: a toast at the bottom. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  /** Toasts standing alone that are asked for or showing. */
  private alone = 0;

  async show(message: string, duration = 2000): Promise<void> {
    // An answer without a message has nothing to say: no empty bar.
    if (message.trim() === '' || this.alone > 0) return;
    const toast = await this.create(message, duration);
    if (this.alone > 0) return;
    await toast.present();
  }

  /** A toast that matters more than any other: toasts asked for while it shows are dropped. */
  async showAlone(message: string, duration = 2000): Promise<void> {
    this.alone++;
    try {
      const toast = await this.create(message, duration);
      await toast.present();
      await toast.onDidDismiss();
    } finally {
      this.alone--;
    }
  }

  private async create(message: string, duration: number) {
    // Loaded on first use: the first screen can draw before the toast component arrives.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController).create({ message, duration, position: 'bottom' });
  }
}

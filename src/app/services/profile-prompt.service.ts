/*
 * Asks a user whose stored `user_status` is '0' to complete the profile, then opens the register
 * screen from the alert's button.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SessionStore } from './session-store.service';

/** Sends a user whose profile is not complete yet to the profile update screen. */
@Injectable({ providedIn: 'root' })
export class ProfilePromptService {
  private readonly session = inject(SessionStore);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  check(): void {
    // The comparison is with the text '0': any other value, or a missing key, shows no alert.
    if (this.session.get('user_status') === '0') void this.presentAlertConfirm();
  }

  /**
   * Resolves without waiting for the answer; navigation happens only in the button's handler.
   */
  async presentAlertConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Profile Updation!',
      message: 'First Update Your Profile',
      buttons: [
        {
          text: 'Okay',
          handler: () => {
            void this.nav.navigateForward('/register');
          },
        },
      ],
    });
    await alert.present();
  }
}

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CredentialStore } from './credential-store.service';
import { SessionStore } from './session-store.service';
import { ToastService } from './toast.service';

/** What the user reads when the server has ended the session and said nothing of its own. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/**
 * The server no longer knows the session (signed out elsewhere, expired, password reset): the
 * phone forgets it too and the user signs in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly session = inject(SessionStore);
  private readonly credentials = inject(CredentialStore);
  private readonly toast = inject(ToastService);
  private readonly nav = inject(NavController);

  /**
   * `generation` is the session's generation when the refused request was sent: an answer for
   * a session that has since been signed out of or replaced says nothing about the current one,
   * and only the first refusal of a session acts.
   */
  ended(message: string, generation: number): Promise<void> {
    if (this.session.generation !== generation || !this.session.isSignedIn) {
      return Promise.resolve();
    }
    // Asked for first, so the failure toast of the screen being left does not cover it.
    void this.toast.showAlone(message || SESSION_ENDED_TEXT);
    const forgotten = Promise.all([
      this.session.clear().catch(() => undefined),
      this.credentials.erase().catch(() => undefined),
    ]);
    return this.nav.navigateRoot('/login').then(
      () => forgotten.then(() => undefined),
      () => forgotten.then(() => undefined),
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiFailure, ApiService } from './api.service';
import { CredentialStore } from './credential-store.service';
import { RxDraftService } from './rx-draft.service';
import { SessionStore } from './session-store.service';

/** The sign-out that every power icon runs. */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly credentials = inject(CredentialStore);
  private readonly nav = inject(NavController);
  private readonly drafts = inject(RxDraftService);

  /**
   * Tells the server, opens the login screen at once, and forgets the session only once the
   * server has confirmed (a 401 confirms too: the server had already ended it). If the user has
   * signed in again meanwhile, the late answer belongs to the old session and must not wipe the
   * new one. An unsent prescription goes at the tap, whatever the server says: the phone may be
   * handed to someone else next.
   */
  logout(page: string): Promise<void> {
    void this.drafts.discard();
    const request = { emp_id: this.session.get('emp_id') };
    const answer = this.api.registerLogout(request);
    const done = answer.then(
      () => this.forget(signedOut),
      (error: unknown) =>
        error instanceof ApiFailure && error.status === 401 ? this.forget(signedOut) : undefined,
    );
    const signedOut = this.session.markSignOut(done);
    void this.nav.navigateRoot(page);
    return done;
  }

  private async forget(generation: number): Promise<void> {
    if (this.session.generation !== generation) return;
    await Promise.all([this.session.clear(), this.credentials.erase().catch(() => undefined)]);
  }
}

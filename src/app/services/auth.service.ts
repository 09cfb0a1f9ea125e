import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { SessionStore } from './session-store.service';

export interface SignInValues {
  emp_id: string;
  password: string;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);

  /**
   * Marks the session as signed in and opens the home menu. The navigation settles only after
   * the caller has written the rest of the session in the same step.
   */
  login(user: SignInValues): Promise<boolean> | undefined {
    if (!user.emp_id || !user.password) return undefined;
    this.session.markSignIn();
    void this.session.set('isLoggedin', user.emp_id);
    return this.nav.navigateForward('/home');
  }
}

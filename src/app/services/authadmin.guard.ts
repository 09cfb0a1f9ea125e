import { Injectable, inject } from '@angular/core';
import { Router, type CanActivate, type UrlTree } from '@angular/router';
import { SessionStore } from './session-store.service';

/** Lets a signed-in user through; anyone else lands on the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuardAdmin implements CanActivate {
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    return this.session.isSignedIn ? true : this.router.parseUrl('/login');
  }
}

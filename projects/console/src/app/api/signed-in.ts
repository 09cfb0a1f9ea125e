/*
 * Keeps pages behind sign-in: signedIn checks before a route opens, and signedOutInterceptor
 * reacts when a later request is answered with 401. Both work on the admin signal of ConsoleApi.
 */
import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { tap } from 'rxjs';
import { ConsoleApi } from './api.service';

/** A request refused for want of a session sends the administrator to the sign-in page. */
export const signedOutInterceptor: HttpInterceptorFn = (request, next) => {
  const router = inject(Router);
  const api = inject(ConsoleApi);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        // The plain session path is exempt, as signIn and whoAmI pass on its refusals themselves.
        if (
          error instanceof HttpErrorResponse &&
          error.status === 401 &&
          !request.url.endsWith('/session')
        ) {
          api.admin.set(null);
          void router.navigate(['/signin']);
        }
      },
    }),
  );
};

export const signedIn: CanActivateFn = async () => {
  // Injected before the await, after which inject would throw.
  const api = inject(ConsoleApi);
  const router = inject(Router);
  if (api.admin() !== null) return true;
  return (await api.whoAmI()) !== null ? true : router.createUrlTree(['/signin']);
};

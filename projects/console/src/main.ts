/*
 * Starts the console in the browser with its router and HTTP client. Without zone.js, views
 * refresh only on signals or other explicit notifications.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { AppComponent } from './app/app.component';
import { signedOutInterceptor } from './app/api/signed-in';
import { routes } from './app/routes';

// The interceptor sees requests made through HttpClient, not bare fetch calls.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([signedOutInterceptor])),
  ],
}).catch((error: unknown) => console.error(error));

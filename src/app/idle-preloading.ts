import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { Observable, first, from, switchMap } from 'rxjs';
import { nextTask } from './shared/next-task';

/**
 * Loads every screen in the background once the first screen is up: one screen at a time, each
 * in an idle moment of the main thread, so that preparing them never holds up a tap.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private queue: Promise<void> = Promise.resolve();

  /** Resolves once every screen queued so far has been loaded, or has failed to load. */
  settled(): Promise<void> {
    return this.queue;
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable((subscriber) => {
      this.queue = this.queue.then(whenIdle).then(
        () =>
          new Promise<void>((done) => {
            load().subscribe({
              next: (value) => subscriber.next(value),
              // A screen that cannot be fetched now is fetched when it is opened.
              error: () => {
                subscriber.next(null);
                subscriber.complete();
                done();
              },
              complete: () => {
                subscriber.complete();
                done();
              },
            });
          }),
      );
    });
  }
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    } else {
      setTimeout(resolve, 50);
    }
  });
}

/**
 * Emits once the first screen is up and every screen's code has been loaded. A service worker
 * that takes control of the page while a screen's code is still on its way leaves that load
 * hanging (the screen never appears), so the worker is registered only after this.
 * Call it in an injection context.
 */
export function afterScreensLoaded(): Observable<unknown> {
  const router = inject(Router);
  const preloading = inject(IdlePreloading);
  return router.events.pipe(
    first((event) => event instanceof NavigationEnd),
    // The router queues the other screens as the first navigation ends.
    switchMap(() => from(nextTask().then(() => preloading.settled()))),
  );
}

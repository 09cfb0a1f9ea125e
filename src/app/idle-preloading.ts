import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable } from 'rxjs';

/**
 * Loads every screen in the background once the first screen is up: one screen at a time, each
 * in an idle moment of the main thread, so that preparing them never holds up a tap.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private queue: Promise<void> = Promise.resolve();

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

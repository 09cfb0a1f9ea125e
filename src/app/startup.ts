// How the app starts without one long block of the main thread: every hand-off from one start-up
// step to the next, and the background loading of the screens, live in this file.
import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  DestroyRef,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import {
  NavigationEnd,
  Router,
  type CanActivateFn,
  type PreloadingStrategy,
  type Route,
  type Routes,
} from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { Observable, first, from, switchMap } from 'rxjs';

interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so that work after it does not lengthen the task that is
 * running: `scheduler.yield()` where the browser has it (it resumes ahead of other queued
 * work), a zero timer elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * A screen's code for the router, handed over a task after it has been evaluated: evaluating a
 * screen's code and creating the screen are then two short tasks instead of one long one.
 */
export async function lazyScreen<M, C>(code: Promise<M>, pick: (module: M) => C): Promise<C> {
  const loaded = await code;
  await nextTask();
  return pick(loaded);
}

/** The page's meta element in which the build lists each screen's files (none in development). */
const SCREEN_CHUNKS_ID = 'screen-chunks';

/**
 * Asks at once for every file of the named screen's code (`pages/NAME/NAME.page.ts`), as the
 * build listed them in the page: the browser would otherwise find each level of imports only
 * once the level above had arrived. The files are fetched, not run. With `images`, the images
 * the screen draws are asked for too, before it is drawn. Asking twice costs nothing.
 */
export function preloadScreen(
  name: string,
  { images = false, doc = document }: { images?: boolean; doc?: Document } = {},
): void {
  const asked = new Set(
    Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel$="preload"]'), (link) =>
      link.getAttribute('href'),
    ),
  );
  for (const file of screenChunks(doc)[name] ?? []) {
    const code = file.endsWith('.js');
    if (asked.has(file) || (!code && !images)) continue;
    const link = doc.createElement('link');
    link.rel = code ? 'modulepreload' : 'preload';
    if (!code) link.setAttribute('as', 'image');
    link.href = file;
    doc.head.append(link);
  }
}

function screenChunks(doc: Document): Partial<Record<string, string[]>> {
  try {
    const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${SCREEN_CHUNKS_ID}"]`);
    const { files, screens } = JSON.parse(meta?.content || '{}') as {
      files?: string[];
      screens?: Record<string, number[]>;
    };
    if (!Array.isArray(files) || typeof screens !== 'object' || screens === null) return {};
    return Object.fromEntries(
      Object.entries(screens).map(([name, places]) => [
        name,
        places.map((i) => files[i]).filter((file) => typeof file === 'string'),
      ]),
    );
  } catch {
    // Without the list the browser still finds every file, one level at a time.
    return {};
  }
}

/**
 * The screen the router will open first for `path` (relative to the page's base), following the
 * routes' redirects: its code can then be fetched while the start-up still reads the session.
 */
export function firstScreen(routes: Routes, path: string): string | undefined {
  let segment = path.replace(/^\/+/, '').split(/[/?#;]/)[0] ?? '';
  for (let hops = 0; hops < 3; hops++) {
    const route =
      routes.find((r) => r.path === segment && r.path !== '**') ??
      routes.find((r) => r.path === '**');
    if (!route) return undefined;
    if (typeof route.redirectTo !== 'string') return route.loadComponent ? route.path : undefined;
    segment = route.redirectTo.replace(/^\/+/, '').split('/')[0] ?? '';
  }
  return undefined;
}

/**
 * A guard that lets the router create the screen a task after the one that asked for it: the
 * tap that opened a screen whose code is already loaded (its ripple, the router's matching) and
 * the screen's creation are then two shorter tasks instead of one long one.
 */
export const createInOwnTask: CanActivateFn = () => nextTask().then(() => true);

/**
 * The toolkit's app-wide set-up, without its modal and popover controllers, which no screen uses
 * (both overlays would add about 70 kB to the first download). It runs in a task of its own
 * instead of lengthening the framework's start-up task.
 */
export function provideIonic(config: IonicConfig) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(async () => {
      const root = inject(DOCUMENT).documentElement;
      await nextTask();
      // Components are defined on use; hide none of them while they load.
      root.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** The first navigation starts in a task of its own, after the app's frame has been drawn. */
export function provideFirstNavigationInOwnTask() {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => void nextTask().then(() => router.initialNavigation());
    },
  };
}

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

// The idle moment is looked for after the next frame: a screen that draws its main part in the
// task after its header (Add Rx's form) has then been drawn before anything else is fetched.
function whenIdle(): Promise<void> {
  return afterNextFrame().then(
    () =>
      new Promise((resolve) => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => resolve(), { timeout: 2000 });
        } else {
          setTimeout(resolve, 50);
        }
      }),
  );
}

/** Resolves in a task after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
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

/** Where the web build's manifest lives, beside index.html. */
export const WEB_MANIFEST = 'manifest.webmanifest';

/**
 * Links the web manifest once the first screen is up and every screen's code has been loaded.
 * A browser fetches a linked manifest and its icon at once, on the slow link the first screen's
 * code needs; the app cannot be installed before its service worker, registered at the same
 * moment, is there anyway.
 */
export function provideManifestLink() {
  return provideAppInitializer(() => {
    const doc = inject(DOCUMENT);
    const linked = afterScreensLoaded().subscribe(() => linkManifest(doc));
    inject(DestroyRef).onDestroy(() => linked.unsubscribe());
  });
}

/** Adds the manifest's link to the page's head, unless the page has one. */
export function linkManifest(doc: Document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = WEB_MANIFEST;
  doc.head.append(link);
}

/*
 * Covers the helpers around starting the app: loading the other screens' code in the background,
 * yielding to a new task, preloading a screen's files and working out which screen a path opens.
 * The timing tests use fake timers and stubbed browser functions, so that each wait ends only when
 * the test says so. The preload tests build a separate document for each case and read the link
 * elements added to its head. Stubs and fake timers are undone after use, because they are global
 * and would leak into later tests.
 */
import { Observable, of, Subject } from 'rxjs';
import type { Routes } from '@angular/router';
import { IdlePreloading, createInOwnTask, firstScreen, nextTask, preloadScreen } from './startup';

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Moves the fake clock on by two seconds and lets promise callbacks run in between, so whatever
  // can start without further input has started.
  const settle = () => vi.advanceTimersByTimeAsync(2000);

  it('loads every screen, one after the other, never two at once; a failure does not stop the rest', async () => {
    const strategy = new IdlePreloading();
    const started: string[] = [];
    const pending = new Map<string, Subject<string>>();
    const loader = (name: string) => () => {
      // Records the moment the loader is called, not when it finishes. The subject then stays open
      // until the test ends it, which is how an overlap of two loads would show up in `started`.
      started.push(name);
      const subject = new Subject<string>();
      pending.set(name, subject);
      return subject as Observable<string>;
    };
    const results: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      strategy.preload({ path: name }, loader(name)).subscribe((v) => results.push(String(v)));
    }
    await settle();
    expect(started).toEqual(['a']);
    pending.get('a')!.next('A');
    pending.get('a')!.complete();
    await settle();
    expect(started).toEqual(['a', 'b']);
    // A failed load still lets 'c' start. Its subscriber receives null instead of an error, which
    // `String` turns into the 'null' in the results.
    pending.get('b')!.error(new Error('offline'));
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    pending.get('c')!.next('C');
    pending.get('c')!.complete();
    expect(results).toEqual(['A', 'null', 'C']);
  });

  it('passes a loaded value through', async () => {
    const values: unknown[] = [];
    let complete = false;
    new IdlePreloading()
      .preload({}, () => of('loaded'))
      .subscribe({ next: (v) => values.push(v), complete: () => (complete = true) });
    await settle();
    expect(values).toEqual(['loaded']);
    expect(complete).toBe(true);
  });

  it('starts loading only after the page has drawn a frame', async () => {
    // A screen that draws its main part in the task after its header must not share the network
    // with the other screens' code before that part is on the screen.
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the page counts as not drawn until the test calls
    // them. `push` returns the new length, which serves as the numeric handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    try {
      let started = false;
      new IdlePreloading()
        .preload({}, () => {
          started = true;
          return of('loaded');
        })
        .subscribe();
      await settle();
      expect(started).toBe(false);
      // `splice(0)` empties the list as it hands the callbacks over, so each runs once and a frame
      // requested meanwhile waits in the list.
      for (const frame of frames.splice(0)) frame(0);
      await settle();
      expect(started).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('is settled only once every queued screen has loaded or failed', async () => {
    const strategy = new IdlePreloading();
    const a = new Subject<string>();
    const b = new Subject<string>();
    strategy.preload({}, () => a).subscribe();
    strategy.preload({}, () => b).subscribe();
    let settled = false;
    void strategy.settled().then(() => (settled = true));

    // The first load must be subscribed before `a` emits, since a plain subject does not replay a
    // value to later subscribers.
    await settle();
    a.next('A');
    a.complete();
    await settle();
    // One of the two screens is done, but the second is still open, so the queue is not settled.
    expect(settled).toBe(false);
    b.error(new Error('offline'));
    await settle();
    expect(settled).toBe(true);
  });
});

describe('nextTask', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("resumes through the browser's scheduler.yield() where there is one", async () => {
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yielded });
    await nextTask();
    expect(yielded).toHaveBeenCalledTimes(1);
  });

  it('falls back to a zero timer: nothing after it runs in the same task', async () => {
    // Hides any `scheduler` the test environment has, so that the timer path is the one taken.
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    let resumed = false;
    void nextTask().then(() => (resumed = true));
    // A promise callback would run within this microtask turn; only a timer is still outstanding
    // after it.
    await Promise.resolve();
    expect(resumed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed).toBe(true);
  });
});

describe('createInOwnTask', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('lets the navigation through only in a later task', async () => {
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    let answer: unknown;
    // `Promise.resolve` accepts a plain value as well as a promise, so an immediate `true` would
    // be caught by the check below. The empty objects only fill the two parameters.
    void Promise.resolve(createInOwnTask({} as never, {} as never)).then((a) => (answer = a));
    // Several microtask turns give a chain of promises time to finish, so an answer still
    // undefined means that a timer is being waited for.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });
});

describe('preloadScreen', () => {
  function pageListing(list: string): Document {
    const doc = document.implementation.createHTMLDocument('app');
    const meta = doc.createElement('meta');
    meta.name = 'screen-chunks';
    meta.content = list;
    doc.head.append(meta);
    return doc;
  }
  // Describes each link as one line of text. Script links have no `as`, and the filter drops that
  // null; `getAttribute` gives the address as written, where the `href` property would resolve it.
  const preloads = (doc: Document) =>
    Array.from(doc.head.querySelectorAll('link'), (l) =>
      [l.rel, l.getAttribute('as'), l.getAttribute('href')].filter(Boolean).join(' '),
    );
  // The numbers are positions in `files`: `details` is 0, 1, 2 and `home` is 3, 1, 2, so the two
  // share the chunk and the picture.
  const listing = JSON.stringify({
    files: ['details.page-A.js', 'chunk-1.js', 'assets/imgs/upload.png', 'home.page-B.js'],
    screens: { details: [0, 1, 2], home: [3, 1, 2] },
  });

  it('asks for every file of a screen once, however often and whichever screen shares them', () => {
    const doc = pageListing(listing);
    preloadScreen('details', { doc, images: true });
    preloadScreen('details', { doc, images: true });
    preloadScreen('home', { doc, images: true });
    // Three calls name nine files in all, but only four differ. `home` adds just its own page
    // file.
    expect(preloads(doc)).toEqual([
      'modulepreload details.page-A.js',
      'modulepreload chunk-1.js',
      'preload image assets/imgs/upload.png',
      'modulepreload home.page-B.js',
    ]);
  });

  it('asks for a screen’s images only when told to', () => {
    const doc = pageListing(listing);
    preloadScreen('details', { doc });
    // Position 2 is the picture, so only the two scripts remain.
    expect(preloads(doc)).toEqual(['modulepreload details.page-A.js', 'modulepreload chunk-1.js']);
  });

  it.each([
    ['an unknown screen', '{"files":["d.js"],"screens":{"details":[0]}}', 'score'],
    ['a page without the list (a development build)', '', 'details'],
    ['a broken list', '{"details":', 'details'],
    ['a list that is not an object', 'null', 'details'],
    ['a list without its files', '{"screens":{"details":[0]}}', 'details'],
  ])('asks for nothing for %s', (_case, list, screen) => {
    // An empty list stands for a page with no `meta` element at all, not for an element with empty
    // content.
    const doc = list ? pageListing(list) : document.implementation.createHTMLDocument('app');
    expect(() => preloadScreen(screen, { doc, images: true })).not.toThrow();
    expect(preloads(doc)).toEqual([]);
  });
});

describe('firstScreen', () => {
  const lazy = () => Promise.resolve(class {});
  // Covers a redirect from the empty path, one with a leading slash and a catch-all. 'old' ends at
  // 'login' and 'nowhere' at 'home', so the result is the screen reached and not the path asked
  // for.
  const routes: Routes = [
    { path: '', redirectTo: 'home', pathMatch: 'full' },
    { path: 'home', loadComponent: lazy },
    { path: 'login', loadComponent: lazy },
    { path: 'old', redirectTo: '/login' },
    { path: '**', redirectTo: 'home' },
  ];

  it.each([
    ['', 'home'],
    ['/', 'home'],
    ['login', 'login'],
    ['login?next=home', 'login'],
    ['home/extra', 'home'],
    ['old', 'login'],
    ['nowhere', 'home'],
  ])('%j opens %s', (path, screen) => {
    expect(firstScreen(routes, path)).toBe(screen);
  });

  it('gives up on redirects that go round in circles, and on routes without a screen', () => {
    // 'a' leads to 'b' and back to 'a', so following redirects without a limit would never end.
    expect(
      firstScreen(
        [
          { path: 'a', redirectTo: 'b' },
          { path: 'b', redirectTo: 'a' },
        ],
        'a',
      ),
    ).toBe(undefined);
    // This route matches but has neither a component to load nor a redirect, so there is no screen
    // to name.
    expect(firstScreen([{ path: 'a', children: [] }], 'a')).toBe(undefined);
  });
});

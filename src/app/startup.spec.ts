import { Observable, of, Subject } from 'rxjs';
import { IdlePreloading, createInOwnTask, nextTask } from './startup';

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const settle = () => vi.advanceTimersByTimeAsync(2000);

  it('loads every screen, one after the other, never two at once; a failure does not stop the rest', async () => {
    const strategy = new IdlePreloading();
    const started: string[] = [];
    const pending = new Map<string, Subject<string>>();
    const loader = (name: string) => () => {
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

  it('is settled only once every queued screen has loaded or failed', async () => {
    const strategy = new IdlePreloading();
    const a = new Subject<string>();
    const b = new Subject<string>();
    strategy.preload({}, () => a).subscribe();
    strategy.preload({}, () => b).subscribe();
    let settled = false;
    void strategy.settled().then(() => (settled = true));

    await settle();
    a.next('A');
    a.complete();
    await settle();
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
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    let resumed = false;
    void nextTask().then(() => (resumed = true));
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
    void Promise.resolve(createInOwnTask({} as never, {} as never)).then((a) => (answer = a));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });
});

/*
 * Drives the preloading queue with subjects the tests complete or fail by hand, so each test
 * decides when a load ends. Subscribing to what preload returns puts a load in the queue; a pause
 * then lets the idle wait pass before the test checks which loads have begun or whether the queue
 * has settled.
 */
import { Observable, of, Subject } from 'rxjs';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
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
      // The subscription does the queueing: preload alone returns an Observable that has not yet
      // touched the queue.
      strategy.preload({ path: name }, loader(name)).subscribe((v) => results.push(String(v)));
    }
    // 120 ms outlasts the 50 ms timer that whenIdle falls back on where requestIdleCallback does
    // not exist.
    const settle = () => new Promise((r) => setTimeout(r, 120));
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
    // The failed load of b emits null before completing, and String(null) gives 'null'.
    expect(results).toEqual(['A', 'null', 'C']);
  });

  it('passes a loaded value through', async () => {
    const values: unknown[] = [];
    await new Promise<void>((done) =>
      new IdlePreloading()
        .preload({}, () => of('loaded'))
        .subscribe({ next: (v) => values.push(v), complete: done }),
    );
    expect(values).toEqual(['loaded']);
  });

  it('is settled only once every queued screen has loaded or failed', async () => {
    const strategy = new IdlePreloading();
    const a = new Subject<string>();
    const b = new Subject<string>();
    strategy.preload({}, () => a).subscribe();
    strategy.preload({}, () => b).subscribe();
    let settled = false;
    // settled() returns the queue's promise as it stands at the call, so both loads must be queued
    // before it.
    void strategy.settled().then(() => (settled = true));
    const settle = () => new Promise((r) => setTimeout(r, 120));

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

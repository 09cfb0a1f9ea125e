import { afterNextRender, inject, Injector, signal, type Signal } from '@angular/core';
import { nextTask } from './next-task';

// Parts wait in one line across the whole app, so that the parts of a screen and of its header
// never land in the same task.
let line: Promise<void> = Promise.resolve();

function nextPart(): Promise<void> {
  const turn = line.then(nextTask);
  line = turn;
  return turn;
}

/**
 * Lets a screen draw itself top to bottom in a few parts instead of in one long task that
 * would hold up taps and scrolling: the count starts at 0 and, after each drawn frame, goes up
 * by one in a task of its own until it reaches `parts - 1`. Call it in an injection context.
 */
export function renderInParts(parts: number): Signal<number> {
  const drawn = signal(0);
  const injector = inject(Injector);
  const next = (): void => {
    if (drawn() >= parts - 1) return;
    void nextPart().then(() => {
      drawn.update((count) => count + 1);
      afterNextRender(next, { injector });
    });
  };
  afterNextRender(next, { injector });
  return drawn.asReadonly();
}

/*
 * Checks that a screen built on `renderInParts` appears piece by piece, by sampling its paragraphs
 * after each task. Change detection runs without zones, so a new part is drawn because the signal
 * changed and not because a timer fired.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { nextTask } from './next-task';
import { renderInParts } from './render-in-parts';

@Component({
  template: `<p>top</p>
    @if (drawn() >= 1) {
      <p>middle</p>
    }
    @if (drawn() >= 2) {
      <p>bottom</p>
    }`,
})
class ThreePartScreen {
  /**
   * Three parts count 0, 1, 2: the top needs no condition, and the others wait for 1 and 2.
   */
  readonly drawn = renderInParts(3);
}

describe('renderInParts', () => {
  it('draws one more part per task, top first, and stops at the last part', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ThreePartScreen);
    const shown = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) => p.textContent);

    await fixture.whenStable();
    const seen = [shown()];
    // Two steps complete the screen; the further rounds give a count that failed to stop the
    // chance to show itself.
    for (let i = 0; i < 6; i++) {
      await nextTask();
      await fixture.whenStable();
      seen.push(shown());
    }

    // Every state from the first render on appears, in order, without skipping a part.
    const distinct = seen.filter((s, i) => i === 0 || s.join() !== seen[i - 1].join());
    // Repeated samples are folded together first, since a round may pass without a new part.
    expect(distinct).toEqual([['top'], ['top', 'middle'], ['top', 'middle', 'bottom']]);
    expect(fixture.componentInstance.drawn()).toBe(2);
  });

  it('a screen of one part is drawn whole at once and never counts up', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    @Component({ template: '' })
    class OnePart {
      /**
       * With one part the limit is 1 - 1 = 0, which the count has already reached, so no further
       * part is ever queued.
       */
      readonly drawn = renderInParts(1);
    }
    const fixture = TestBed.createComponent(OnePart);
    await fixture.whenStable();
    await nextTask();
    await nextTask();
    expect(fixture.componentInstance.drawn()).toBe(0);
  });
});

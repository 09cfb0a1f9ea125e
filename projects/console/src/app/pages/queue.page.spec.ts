/*
 * Checks which key presses count as queue shortcuts, by calling the plain function with hand-made
 * events; no component is drawn. The cases cover the key table, chords with a modifier and the
 * element that the press came from.
 */
import { shortcutOf, type QueueKey } from './queue.page';

/**
 * An event that was never dispatched has a null target, and the property is read-only. Defining it
 * on the event itself puts the wanted element in its place.
 */
function press(key: string, init: KeyboardEventInit = {}, target?: HTMLElement): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, ...init });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('queue shortcuts', () => {
  // The capital A is listed because matching is case-sensitive: a press with Shift means nothing.
  it.each<[string, QueueKey | undefined]>([
    ['a', 'approve'],
    ['r', 'reject'],
    ['n', 'next'],
    ['j', 'next'],
    ['ArrowRight', 'next'],
    ['p', 'previous'],
    ['k', 'previous'],
    ['ArrowLeft', 'previous'],
    ['z', 'zoom'],
    ['A', undefined],
    ['x', undefined],
    ['Enter', undefined],
  ])('%s means %s', (key, meaning) => {
    expect(shortcutOf(press(key))).toBe(meaning);
  });

  it('leaves chords to the browser', () => {
    // One modifier at a time, so each must be enough on its own to turn the shortcut off.
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { altKey: true }]) {
      expect(shortcutOf(press('a', init))).toBeUndefined();
    }
  });

  it('leaves typing in a field alone: a reason with an "a" in it approves nothing', () => {
    for (const tag of ['input', 'textarea', 'select']) {
      expect(shortcutOf(press('a', {}, document.createElement(tag)))).toBeUndefined();
    }
    // A button takes no text, so the letter still counts there.
    expect(shortcutOf(press('a', {}, document.createElement('button')))).toBe('approve');
  });

  it('is off while a form or a dialog holds the focus, even on its buttons', () => {
    document.body.innerHTML = `
      <form><button id="in-form">Reverse</button></form>
      <div role="dialog"><button id="in-dialog">OK</button></div>
      <section tabindex="-1" id="record"><button id="approve">Approve</button></section>`;
    const at = (id: string) => document.getElementById(id) as HTMLElement;
    expect(shortcutOf(press('a', {}, at('in-form')))).toBeUndefined();
    expect(shortcutOf(press('r', {}, at('in-dialog')))).toBeUndefined();
    // The key's target is the page, but the focus is still in a form (a field drawn late).
    expect(shortcutOf(press('a', {}, document.body), at('in-form'))).toBeUndefined();
    expect(shortcutOf(press('a', {}, at('record')), at('record'))).toBe('approve');
    expect(shortcutOf(press('n', {}, at('approve')), at('approve'))).toBe('next');
  });
});

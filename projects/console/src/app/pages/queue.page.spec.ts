import { shortcutOf, type QueueKey } from './queue.page';

function press(key: string, init: KeyboardEventInit = {}, target?: HTMLElement): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, ...init });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('queue shortcuts', () => {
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
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { altKey: true }]) {
      expect(shortcutOf(press('a', init))).toBeUndefined();
    }
  });

  it('leaves typing in a field alone: a reason with an "a" in it approves nothing', () => {
    for (const tag of ['input', 'textarea', 'select']) {
      expect(shortcutOf(press('a', {}, document.createElement(tag)))).toBeUndefined();
    }
    expect(shortcutOf(press('a', {}, document.createElement('button')))).toBe('approve');
  });
});

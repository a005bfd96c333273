// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../testing/page.js';
import { ELEMENT_IDS, cacheElements, idToKey } from './elements.js';
import { state } from './state.js';

describe('element cache', () => {
  beforeEach(() => {
    // `state.els` is one shared object that `cacheElements` fills in place, so its keys are
    // deleted rather than the object replaced. Otherwise elements of one test's page would still
    // be there in the next.
    for (const key of Object.keys(state.els)) delete (state.els as unknown as Record<string, unknown>)[key];
  });

  // Only a hyphen directly before a lower-case letter is dropped. In `a--b` the first hyphen is
  // followed by another hyphen and stays, while the second goes with `b`, giving `a-B`. Digits,
  // capitals and the end of the id leave the hyphen alone.
  it.each([
    ['join-btn', 'joinBtn'],
    ['afk-uses-mute-shortcut-toggle', 'afkUsesMuteShortcutToggle'],
    ['room', 'room'],
    ['remote-audio', 'remoteAudio'],
    ['screen-1080-fps', 'screen-1080Fps'],
    ['a--b', 'a-B'],
    ['trailing-', 'trailing-'],
    ['already-X', 'already-X'],
  ])('%s becomes %s', (id, key) => {
    expect(idToKey(id)).toBe(key);
  });

  it('finds every cached id on the main page', () => {
    loadMainPage();
    const els = cacheElements() as unknown as Record<string, HTMLElement | null>;
    const missing = ELEMENT_IDS.filter((id) => els[idToKey(id)] === null);
    expect(missing).toEqual([]);
    // Equal counts also show that no two ids fall together under one key.
    expect(Object.keys(els)).toHaveLength(ELEMENT_IDS.length);
    expect(state.els.joinBtn?.textContent).toBe('Войти ↗');
    expect(state.els.room?.value).toBe('test');
  });

  it('stores a missing element as null', () => {
    document.body.innerHTML = '<input id="room">';
    cacheElements();
    expect(state.els.room).toBeInstanceOf(HTMLInputElement);
    expect(state.els.joinBtn).toBeNull();
    // Checks that the key exists even though its element does not: a missing element is stored,
    // not skipped.
    expect('sourceHelp' in state.els).toBe(true);
  });
});

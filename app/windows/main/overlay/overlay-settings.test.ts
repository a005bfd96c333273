// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShortcutRegistration } from '../../../common/channels/shortcuts.js';
import { normalize } from '../../../common/overlay-config.js';
import { defaultSettings, type LocalSettings } from '../core/settings.js';
import { deferred } from '../testing/fake-host.js';
import { formatShortcutLabel, keyboardEventToAccelerator } from '../voice/shortcuts/shortcut-keys.js';
import { createOverlaySettings, type OverlaySettings } from './overlay-settings.js';

/** The defaults are written out in the configuration's own tests. */
const DEFAULTS = normalize({});

/**
 * Tests that need stored values set them before make(), because the section fills its controls
 * once, when it is created.
 */
let settings: LocalSettings;
let saves: string[];
let invoked: Array<[string, unknown[]]>;
/**
 * Replies handed out in order, one per registration; an empty queue means success. A promise in
 * the queue holds the host's answer back until the test resolves it.
 */
let replies: Array<ShortcutRegistration | undefined | Promise<ShortcutRegistration | undefined>>;
let registered: string[];
/** Whether the key field had the focus at each registration. */
let focusedAtRegistration: boolean[];
let view: OverlaySettings;

/**
 * Creates the section and empties the records. The default host accepts every call; a test passes
 * its own function to make calls fail.
 */
function make(invoke: (channel: string, ...args: unknown[]) => Promise<unknown> = async () => null) {
  saves = [];
  invoked = [];
  registered = [];
  focusedAtRegistration = [];
  view = createOverlaySettings({
    doc: document,
    settings: () => settings,
    // Stored as text, so later changes to the settings object do not alter what an earlier save
    // recorded.
    save: () => saves.push(JSON.stringify(settings.overlay ?? null)),
    invoke: (channel, ...args) => {
      // Recorded before the call is made, so a call that fails is listed too.
      invoked.push([channel, args]);
      return invoke(channel, ...args);
    },
    register: async () => {
      // Notes the key in the settings at this moment, because the section writes a candidate there
      // before it registers.
      registered.push(settings.overlayShortcut);
      focusedAtRegistration.push(document.activeElement?.id === 'overlay-key');
      // The length is checked, not the value, so that a queued undefined is passed on as a missing
      // reply.
      return replies.length > 0 ? replies.shift() : { ok: true, registered: [], failed: [] };
    },
    keyToAccelerator: keyboardEventToAccelerator,
    label: formatShortcutLabel,
  });
  // Lookup by id and focus work only for elements that are in the document.
  document.body.append(view.section);
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

function press(init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  $('overlay-key').dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // Removes the section of the previous test, whose controls carry the same ids and would be found
  // first.
  document.body.innerHTML = '';
  settings = defaultSettings();
  replies = [];
});

describe('overlay settings section', () => {
  it('holds its controls in order with their ids and texts', () => {
    make();
    // querySelectorAll returns document order, so this list also fixes the order in which the
    // controls appear.
    const ids = [...view.section.querySelectorAll('[id]')].map((control) => control.id);
    expect(ids).toEqual([
      'overlay-toggle',
      'overlay-key',
      'overlay-corner',
      'overlay-opacity',
      'overlay-scale',
      'overlay-speakers',
      'overlay-mic',
      'overlay-calls',
      'overlay-locked',
      'overlay-branding',
      'overlay-track',
      'overlay-participants',
      'overlay-stream',
      'overlay-ping',
      'overlay-color',
      'overlay-palette',
      'overlay-bitrateInterval',
      'overlay-pingInterval',
      'overlay-hint',
    ]);
    expect(view.section.className).toBe('setting overlay-setting');
    expect(view.section.querySelector('h3')?.textContent).toBe('Игровой оверлей');
    expect($('overlay-toggle').textContent).toBe('Показать / скрыть');
    expect($('overlay-key').getAttribute('aria-label')).toBe('Горячая клавиша оверлея');
    expect($('overlay-key').placeholder).toBe('Нажмите сочетание');
    expect($('overlay-key').value).toBe('Alt + O');
    expect([...$<HTMLSelectElement>('overlay-corner').options].map((o) => [o.value, o.text])).toEqual([
      ['top-left', 'Слева сверху'],
      ['top-right', 'Справа сверху'],
      ['bottom-left', 'Слева снизу'],
      ['bottom-right', 'Справа снизу'],
    ]);
    expect([...$<HTMLSelectElement>('overlay-pingInterval').options].map((o) => o.text)).toEqual([
      'Раз в 1 с',
      'Раз в 2 с',
      'Раз в 5 с',
      'Раз в 10 с',
    ]);
    expect([...$('overlay-palette').querySelectorAll('option')].map((o) => o.value)).toEqual([
      '#80e5bd',
      '#66bbff',
      '#ffcf66',
      '#ed82ff',
      '#ff7171',
      '#ffffff',
    ]);
    expect($('overlay-locked').parentElement?.textContent).toBe(
      'Зафиксировать оверлей (снимите, чтобы перемещать мышью)',
    );
    expect($('overlay-hint').textContent).toBe(
      'Прозрачный фон. Клики проходят в игру. Для оконного режима и режима без рамки.',
    );
  });

  it('stores the 20 defaults on a first start and sends them to the host', () => {
    make();
    view.apply();
    // The section has controls for only 15 fields, so the remaining defaults have to be filled in
    // on the way to the store.
    expect(settings.overlay).toEqual(DEFAULTS);
    expect(saves).toEqual([JSON.stringify(DEFAULTS)]);
    expect(invoked).toEqual([['overlay:configure', [DEFAULTS]]]);
  });

  it('stores each control’s value normalised, keeping the fields other rows edit', () => {
    // No control here edits messages and width. They differ from what a rebuilt record would hold
    // unless the stored one is carried over.
    settings.overlay = { ...DEFAULTS, messages: true, width: 480, opacity: 0.5 };
    make();
    expect($('overlay-opacity').value).toBe('50');
    // Assigning a value from script fires no event, so the input event is sent by hand, as a
    // user's change would.
    const set = (id: string, value: string | boolean) => {
      const control = $(id);
      if (typeof value === 'boolean') control.checked = value;
      else control.value = value;
      control.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set('overlay-opacity', '25');
    expect(settings.overlay).toMatchObject({ opacity: 0.25, messages: true, width: 480 });
    set('overlay-scale', '150');
    set('overlay-corner', 'bottom-right');
    set('overlay-ping', true);
    set('overlay-locked', false);
    set('overlay-pingInterval', '1000');
    set('overlay-color', '#ff7171');
    expect(settings.overlay).toEqual({
      ...DEFAULTS,
      messages: true,
      width: 480,
      opacity: 0.25,
      scale: 1.5,
      corner: 'bottom-right',
      ping: true,
      locked: false,
      pingInterval: 1000,
      color: '#ff7171',
    });
    expect(invoked.at(-1)).toEqual(['overlay:configure', [settings.overlay]]);
    // Seven controls were changed and each change saves once. Creating the section saves nothing.
    expect(saves).toHaveLength(7);
  });

  it('ignores a failed configure and tells a failed toggle in the hint', async () => {
    make(async () => {
      throw new Error('Access denied');
    });
    // The host call rejects, yet the settings must still be stored and the error must not surface.
    view.apply();
    expect(settings.overlay).toEqual(DEFAULTS);
    $('overlay-toggle').click();
    // The hint is written in a rejection handler, which runs only after the current code has
    // finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(invoked.at(-1)).toEqual(['overlay:toggle', []]);
    expect($('overlay-hint').textContent).toBe('Не удалось открыть оверлей.');
  });

  it('refuses keys without Alt or Ctrl, the voice keys and the emergency key, and Escape changes nothing', async () => {
    settings.muteShortcut = 'CommandOrControl+Shift+M';
    settings.afkShortcut = 'Alt+A';
    make();
    // One press for each refusal: Shift alone, the microphone key, the away key and the emergency
    // key.
    const cases: Array<[KeyboardEventInit, string]> = [
      [{ key: 'A', code: 'KeyA', shiftKey: true }, 'Используйте сочетание с Alt или Ctrl.'],
      [
        { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true },
        'Это сочетание уже занято микрофоном или AFK.',
      ],
      [{ key: 'a', code: 'KeyA', altKey: true }, 'Это сочетание уже занято микрофоном или AFK.'],
      [
        { key: 'F12', code: 'F12', ctrlKey: true, altKey: true },
        'Ctrl + Alt + F12 зарезервировано для аварийной остановки удалённого управления.',
      ],
    ];
    for (const [init, hint] of cases) {
      const event = press(init);
      expect(event.defaultPrevented).toBe(true);
      // Read without waiting, since refusals are decided inside the key handler before any
      // registration starts.
      expect($('overlay-hint').textContent, JSON.stringify(init)).toBe(hint);
    }
    // With the shared key the away key is the microphone's.
    settings.afkUsesMuteShortcut = true;
    // Alt+Q is stored as the away key but not in use while the key is shared, so the overlay may
    // take it.
    settings.afkShortcut = 'Alt+Q';
    press({ key: 'q', code: 'KeyQ', altKey: true });
    await view.captured();
    expect(settings.overlayShortcut).toBe('Alt+Q');
    // Emptied so that any text written by the next two presses would show up below.
    $('overlay-hint').textContent = '';
    press({ key: 'Escape', code: 'Escape' });
    press({ key: 'Alt', code: 'AltLeft', altKey: true });
    // Neither press starts a capture, so this is still the earlier one, already done.
    await view.captured();
    expect(settings.overlayShortcut).toBe('Alt+Q');
    expect($('overlay-hint').textContent).toBe('');
  });

  it('registers a new key by its physical letter and keeps it only when the host takes it', async () => {
    make();
    // Focus is given first so that the record can show the field let go of it before the
    // registration.
    $('overlay-key').focus();
    replies = [{ ok: true, registered: ['CommandOrControl+Shift+O'], failed: [] }];
    // Ctrl+Shift+O under a Russian layout: the key is "Щ", the physical key O.
    press({ key: 'Щ', code: 'KeyO', ctrlKey: true, shiftKey: true });
    await view.captured();
    expect(focusedAtRegistration).toEqual([false]);
    expect(registered).toEqual(['CommandOrControl+Shift+O']);
    expect(settings.overlayShortcut).toBe('CommandOrControl+Shift+O');
    expect($('overlay-key').value).toBe('Ctrl + Shift + O');
    expect(saves).toHaveLength(1);
    expect($('overlay-hint').textContent).toBe('Оверлей открывается и закрывается: Ctrl + Shift + O');

    // The host cannot take it: the key before is registered again, nothing is stored.
    const waiting = deferred<ShortcutRegistration | undefined>();
    // The first answer, for the new key, is held open; the second serves the registration that
    // puts the old key back.
    replies = [waiting.promise, { ok: true, registered: [], failed: [] }];
    press({ key: 'p', code: 'KeyP', altKey: true });
    // Long enough for the capture to pass its own zero-delay timer and wait for the host. The
    // unchanged save count then shows that nothing is stored before the answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(saves).toHaveLength(1);
    waiting.resolve({ ok: false, registered: [], failed: ['Alt+P'] });
    await view.captured();
    // Three submissions in all: the accepted key, the refused one, and the accepted one again to
    // restore the host's list.
    expect(registered).toEqual(['CommandOrControl+Shift+O', 'Alt+P', 'CommandOrControl+Shift+O']);
    expect(settings.overlayShortcut).toBe('CommandOrControl+Shift+O');
    expect($('overlay-key').value).toBe('Ctrl + Shift + O');
    expect(saves).toHaveLength(1);
    expect($('overlay-hint').textContent).toBe('Сочетание занято другой программой. Выберите другое.');
    // No reply at all counts as a refusal.
    replies = [undefined];
    press({ key: 'k', code: 'KeyK', altKey: true });
    await view.captured();
    expect(settings.overlayShortcut).toBe('CommandOrControl+Shift+O');
  });
});

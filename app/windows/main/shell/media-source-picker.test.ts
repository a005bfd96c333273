// @vitest-environment happy-dom
// The source picker's copies of the stream choices, its focus on opening and closing, and its
// Escape key, on a copy of the picker's markup.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { presentSourcePicker } from './media-source-picker.js';

let undo: (() => void) | null = null;

// Undoing comes before the body is emptied, because the picker's keydown listener sits on the
// document and would outlive the markup. Left behind with its old picker still marked open, it
// would swallow Escape in the next test.
afterEach(() => {
  undo?.();
  undo = null;
  document.body.replaceChildren();
});

/**
 * Mutation observers report after the running code has finished, so a test waits here for a class
 * or `disabled` change to reach the picker.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the primary selects outside the modal and the picker without its `open` class, so each
 * test starts closed. The frame rate starts at 15, and 60 is disabled to serve as the refused
 * choice.
 */
function page(): {
  quality: HTMLSelectElement;
  fps: HTMLSelectElement;
  picker: HTMLElement;
  opener: HTMLButtonElement;
} {
  document.body.innerHTML = `
    <button id="opener">Экран</button>
    <select id="screen-quality"><option value="480p">480p</option><option value="720p">720p</option></select>
    <select id="screen-fps"><option value="15">15</option><option value="30">30</option><option value="60" disabled>60</option></select>
    <div class="source-modal" id="source-modal">
      <div class="source-modal-content">
        <header class="source-header"><strong id="source-title">Выберите источник</strong>
          <button type="button" id="close-source-modal-btn" aria-label="Закрыть">×</button></header>
        <div class="source-tabs">
          <button class="source-tab" data-source-filter="screen">Экран</button>
          <button class="source-tab" data-source-filter="window">Окно</button>
          <button class="source-tab" data-source-filter="tab">Браузер</button>
          <button id="refresh-sources-btn">Обновить</button>
        </div>
        <footer><div class="source-footer-actions"><button id="start-selected-screen-btn">Начать</button></div></footer>
      </div>
    </div>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    quality: byId('screen-quality'),
    fps: byId('screen-fps'),
    picker: byId('source-modal'),
    opener: byId('opener'),
  };
}

const copyOf = (id: string) =>
  document.querySelector<HTMLSelectElement>(`select[data-primary-choice="${id}"]`)!;

describe('the source picker', () => {
  it('labels its parts and copies both stream choices before its actions', () => {
    const { quality } = page();
    // Set before the picker is presented, so the copy has to take over the current value and not
    // the first option.
    quality.value = '720p';
    undo = presentSourcePicker(window, document);
    expect(document.getElementById('source-picker-title')!.textContent).toBe('Поделиться экраном');
    expect(document.getElementById('close-source-modal-btn')!.getAttribute('aria-label')).toBe(
      'Закрыть выбор источника',
    );
    expect(document.getElementById('refresh-sources-btn')!.getAttribute('aria-label')).toBe(
      'Обновить список источников',
    );
    expect([...document.querySelectorAll('.source-tab')].map((tab) => tab.textContent)).toEqual([
      'Экраны',
      'Окна',
      'Браузер',
    ]);
    const row = document.querySelector('.source-quality-options')!;
    expect(row.nextElementSibling!.className).toBe('source-footer-actions');
    expect([...row.querySelectorAll('label > span')].map((span) => span.textContent)).toEqual([
      'Качество',
      'Частота кадров',
    ]);
    expect(copyOf('screen-quality').value).toBe('720p');
    expect(copyOf('screen-fps').getAttribute('aria-label')).toBe('Частота кадров');
    // Index 2 is the 60 option, disabled in the markup; the copy must carry the state of single
    // options too.
    expect(copyOf('screen-fps').options[2]!.disabled).toBe(true);
  });

  it('writes an allowed choice into the primary choice and snaps a refused one back', () => {
    const { fps } = page();
    undo = presentSourcePicker(window, document);
    const changes = vi.fn();
    // Counts the change events that reach the primary select, since a write to its value alone
    // would fire none.
    fps.addEventListener('change', changes);
    const copy = copyOf('screen-fps');
    copy.value = '30';
    copy.dispatchEvent(new Event('change'));
    expect([fps.value, changes.mock.calls.length]).toEqual(['30', 1]);
    // A script can select a disabled option although a user can't. The handler finds option 2
    // disabled in the primary, skips the write and syncs the copy back to 30, so the count stays
    // at 1.
    copy.selectedIndex = 2;
    copy.dispatchEvent(new Event('change'));
    expect([fps.value, copy.value, changes.mock.calls.length]).toEqual(['30', '30', 1]);
    // Here the option 15 is allowed but the whole primary is disabled, so the choice is refused as
    // well. No flush is needed: the copy's own change handler syncs at once and takes over the
    // disabled state.
    fps.disabled = true;
    copy.value = '15';
    copy.dispatchEvent(new Event('change'));
    expect([fps.value, copy.value, copy.disabled]).toEqual(['30', '30', true]);
  });

  it('follows a disabled primary choice while open, moves the focus in and back, and takes Escape', async () => {
    const { quality, picker, opener } = page();
    undo = presentSourcePicker(window, document);
    // The opener needs the focus before the class changes, because the picker remembers whatever
    // is focused when it notices the opening.
    opener.focus();
    picker.classList.add('open');
    await flush();
    const close = document.getElementById('close-source-modal-btn')!;
    expect(document.activeElement).toBe(close);
    quality.disabled = true;
    await flush();
    expect(copyOf('screen-quality').disabled).toBe(true);

    // Stands in for the owner's close handler: Escape only clicks the close button, and it is the
    // click's listener that removes `open`.
    const clicks = vi.fn(() => picker.classList.remove('open'));
    close.addEventListener('click', clicks);
    const later = vi.fn();
    document.body.addEventListener('keydown', later);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Sent from a button outside the picker, to show that the document's capture listener takes
    // the key wherever the focus is. The body listener must not run, since the event is stopped
    // before it gets down there.
    opener.dispatchEvent(escape);
    expect([clicks.mock.calls.length, later.mock.calls.length, escape.defaultPrevented]).toEqual([
      1,
      0,
      true,
    ]);
    await flush();
    expect(document.activeElement).toBe(opener);

    // With the picker closed the same key passes through: no further click, the body listener
    // runs, and the default action stays allowed.
    const closedEscape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    opener.dispatchEvent(closedEscape);
    expect([clicks.mock.calls.length, later.mock.calls.length, closedEscape.defaultPrevented]).toEqual([
      1,
      1,
      false,
    ]);
  });
});

// @vitest-environment happy-dom
// The media dialogs' look on small copies of their owners' markup: marks and close buttons, the
// mixer added later, disclosures, the soundboard's sections and readout, and the invitation mark.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { decorate, install, type MediaPresentation } from './media-dialogs.js';

/**
 * Set by the tests that call install, so that the cleanup can dispose what they created.
 */
let handle: MediaPresentation | null = null;

afterEach(() => {
  handle?.dispose();
  handle = null;
  document.body.replaceChildren();
});

/**
 * Parses the markup in a template and attaches its first element to the page. The dialogs are not
 * opened, so these tests cover presentation that doesn't depend on the open state.
 */
function dialogFrom(markup: string): HTMLDialogElement {
  const template = document.createElement('template');
  template.innerHTML = markup.trim();
  const dialog = template.content.firstElementChild as HTMLDialogElement;
  document.body.append(dialog);
  return dialog;
}

/**
 * A zero timeout fires after pending microtasks, which is when mutation observer callbacks are
 * delivered, so changes made before the call have been reported once it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Each row gives a name, the markup and the expected label of the close button: an existing
// aria-label is kept as it is, and a button without one gets "Закрыть".
describe('decoration', () => {
  it.each([
    [
      'mixer',
      '<dialog class="mixer-dialog"><div class="mixer-heading"><h2>Микшер</h2><button aria-label="Закрыть микшер">×</button></div></dialog>',
      'Закрыть микшер',
    ],
    [
      'updates',
      '<dialog id="updates-dialog"><div class="updates-head"><h2>Обновления</h2><button aria-label="Закрыть">×</button></div></dialog>',
      'Закрыть',
    ],
    [
      'a close button without a name',
      '<dialog class="tools-dialog"><header><h2>Отчёт</h2><button>×</button></header></dialog>',
      'Закрыть',
    ],
  ])('%s: a mark before the title and a round close button', (_, markup, name) => {
    const dialog = dialogFrom(markup);
    // The listener is attached before decoration, so the single call expected at the end shows
    // that the handler survives both passes and isn't doubled.
    const onClick = vi.fn();
    dialog.querySelector('button')!.addEventListener('click', onClick);
    decorate(document, dialog, 'sliders');
    // The repeated call checks that decoration is idempotent: there must still be exactly one
    // mark.
    decorate(document, dialog, 'sliders');
    expect(dialog.classList.contains('graphite-media-dialog')).toBe(true);
    expect(dialog.querySelectorAll('.media-dialog-mark')).toHaveLength(1);
    expect(dialog.querySelector('h2')!.previousElementSibling!.className).toBe('media-dialog-mark');
    const close = dialog.querySelector<HTMLButtonElement>('.media-dialog-close')!;
    // Empty text shows that the "×" character was replaced by the icon and not merely joined by
    // it.
    expect(close.textContent).toBe('');
    expect(close.querySelector('svg.interface-icon')).not.toBeNull();
    // The markup sets no type, and a button without one defaults to submit, so this value must
    // come from the decoration.
    expect(close.type).toBe('button');
    expect(close.getAttribute('aria-label')).toBe(name);
    close.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('install', () => {
  it('presents the diagnostics, the report and the soundboard, and decorates a mixer added later', async () => {
    const diagnostics = dialogFrom(
      '<dialog id="network-diagnostics"><div class="net-heading"><h2>Диагностика</h2><button>✕</button></div>' +
        '<p id="net-empty"></p><div class="net-table"><table></table></div><p class="net-explanation">Пинг — время</p></dialog>',
    );
    const report = dialogFrom(
      '<dialog id="problem-report"><header><h2>Отчёт</h2><button>×</button></header>' +
        '<textarea>{}</textarea><button id="report-save">Сохранить JSON</button></dialog>',
    );
    const board = dialogFrom(
      '<dialog class="soundboard-dialog"><header><h2>Звуковая панель</h2><button>×</button></header>' +
        '<p>Описание</p><label><input type="checkbox"></label><label><input class="volume" type="range" min="0" max="100" value="40"></label>' +
        '<div class="sound-clips"></div><footer><button class="upload">Добавить свой звук</button><button class="stop">Стоп</button></footer></dialog>',
    );
    // Attached before install, so the later click proves that renaming the button kept the node
    // and its handler.
    const save = vi.fn();
    report.querySelector('#report-save')!.addEventListener('click', save);
    handle = install(window, null);

    // Comparing the whole markup also fixes that the heading has no attributes and stands directly
    // before the table.
    expect(diagnostics.querySelector('.net-table')!.previousElementSibling!.outerHTML).toBe(
      '<h3>Участники и потоки</h3>',
    );
    const explanation = diagnostics.querySelector<HTMLDetailsElement>('details.media-details')!;
    expect(explanation.open).toBe(false);
    expect(explanation.querySelector('summary')!.textContent).toBe('Как читать показатели');
    expect(explanation.querySelector('.net-explanation')).not.toBeNull();
    // The empty-state paragraph must stay a direct child of the dialog and not be drawn into the
    // disclosure with the explanation.
    expect(diagnostics.querySelector('#net-empty')!.parentElement).toBe(diagnostics);

    expect(report.querySelector('details.media-details.report-preview > textarea')!.textContent).toBe('{}');
    expect(report.querySelector('.report-preview summary')!.textContent).toBe('Посмотреть технический отчёт');
    const saveButton = report.querySelector<HTMLButtonElement>('#report-save')!;
    expect(saveButton.textContent).toBe('Сохранить отчёт');
    saveButton.click();
    expect(save).toHaveBeenCalledTimes(1);

    // Both labels, the checkbox and the slider, are gathered into one block that sits immediately
    // before the clips.
    const preferences = board.querySelector('.sound-preferences')!;
    expect(preferences.nextElementSibling!.className).toBe('sound-clips');
    expect(preferences.querySelectorAll('label')).toHaveLength(2);
    const slider = board.querySelector<HTMLInputElement>('input.volume')!;
    const readout = slider.nextElementSibling!;
    expect(readout.textContent).toBe('40%');
    // Assigning value from script fires no event, so input is dispatched by hand. The range runs
    // from 0 to 100, so 75 reads as 75%.
    slider.value = '75';
    slider.dispatchEvent(new Event('input'));
    expect(readout.textContent).toBe('75%');
    const upload = board.querySelector('button.upload')!;
    expect([upload.textContent, upload.classList.contains('primary')]).toEqual(['Добавить звук', true]);
    expect(board.querySelector('button.stop')!.textContent).toBe('Остановить');

    // Both dialogs are added after install and nothing decorates them explicitly, so they pass
    // only if install keeps watching the page. The flush below gives it time to react.
    const mixer = dialogFrom(
      '<dialog class="mixer-dialog"><div class="mixer-heading"><h2>Микшер</h2><button>×</button></div></dialog>',
    );
    const invitation = dialogFrom(
      '<dialog class="social-dialog social-call-dialog"><h2>Звонок</h2></dialog>',
    );
    await flush();
    expect(mixer.classList.contains('graphite-media-dialog')).toBe(true);
    expect(invitation.firstElementChild!.className).toBe('graphite-call-mark');
    // A second install on the same page must return the same handle, and the single heading
    // checked next shows that it doesn't present the dialogs twice.
    expect(install(window, null)).toBe(handle);
    expect(diagnostics.querySelectorAll('h3')).toHaveLength(1);
  });

  // With an empty body install must neither throw nor leave elements of its own there.
  it('skips the dialogs that are missing', () => {
    handle = install(window, null);
    expect(document.body.children).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatSelection, insertEmoji, install } from './composer-aids.js';

// Each rig leaves its form in the page's body, so the body is emptied between cases; otherwise a
// later case would share the page with old composers and their focus.
afterEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
});

describe('formatting a selection', () => {
  // In the first row start equals end, so the placeholder stands in: 'a' + '**' + 'текст' + '**' +
  // 'b'. The inner text then begins at 1 + 2 = 3 and ends at 3 + 5 = 8. The italic row keeps 'xy'
  // and moves by a one-character marker.
  it.each([
    // text, start, end, style, new text, selected inner text
    ['ab', 1, 1, 'bold', 'a**текст**b', 'текст'],
    ['axyb', 1, 3, 'italic', 'a*xy*b', 'xy'],
    ['axyb', 1, 3, 'underline', 'a__xy__b', 'xy'],
    ['axyb', 1, 3, 'strike', 'a~~xy~~b', 'xy'],
    ['axyb', 1, 3, 'code', 'a`xy`b', 'xy'],
    ['axyb', 1, 3, 'spoiler', 'a||xy||b', 'xy'],
    ['', 0, 0, 'spoiler', '||текст||', 'текст'],
  ])('%j [%i, %i] as %s gives %j with the inner text selected', (text, start, end, style, value, inner) => {
    const edit = formatSelection(text, start, end, style);
    expect(edit.value).toBe(value);
    // Slicing the new text by the returned range checks both offsets at once, without writing
    // numbers into the table.
    expect(edit.value.slice(edit.start, edit.end)).toBe(inner);
  });

  // Quoting prefixes lines instead of wrapping, so the returned range starts after the first
  // marker but takes in the markers of later lines. 'один\nдва' is 8 characters long and two
  // markers of 2 make it 12, hence the range from 2 to 12.
  it('quotes every line of the selection, or the placeholder, even in the middle of a line', () => {
    expect(formatSelection('один\nдва', 0, 8, 'quote')).toEqual({
      value: '> один\n> два',
      start: 2,
      end: 12,
    });
    expect(formatSelection('', 0, 0, 'quote')).toEqual({ value: '> Цитата', start: 2, end: 8 });
    // The marker goes in at the selection's start, not at the start of its line, so 'ab' stays in
    // front of it.
    expect(formatSelection('abcd', 2, 4, 'quote').value).toBe('ab> cd');
  });

  // The style parameter is a plain string, so the compiler does not stop a wrong name; the lookup
  // in FORMAT_STYLES finds nothing and throws before any text is cut.
  it('refuses an unknown style as a programming error', () => {
    expect(() => formatSelection('a', 0, 1, 'shout')).toThrow('Unknown formatting');
  });
});

describe('inserting an emoji', () => {
  it('replaces the selection and collapses the caret after the emoji', () => {
    // The emoji takes two UTF-16 units, so the caret lands at 7 + 2 = 9, which is also the length
    // of the new text since the selection ran to the end.
    expect(insertEmoji('привет мир', 7, 10, '🔥', 4000)).toEqual({ value: 'привет 🔥', start: 9, end: 9 });
  });

  it('fits exactly at the limit and refuses one unit more, counting UTF-16 units', () => {
    // 3998 + 2 is exactly 4000 and passes, because the check refuses only lengths above the limit.
    // One letter more gives 3999 + 2 = 4001 and throws.
    const text = 'я'.repeat(3998);
    expect(insertEmoji(text, 3998, 3998, '👍', 4000).value).toHaveLength(4000);
    expect(() => insertEmoji(`${text}я`, 3999, 3999, '👍', 4000)).toThrow(
      'Недостаточно места для эмодзи: максимум 4000 символов.',
    );
  });
});

/**
 * What a case holds of one installed composer. The fields submits, context and picks are read and
 * changed while the composer lives, so cases must go through this object and not through copies of
 * its values.
 */
interface Rig {
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  submits: number;
  context: string;
  picks: Array<{ onPick: (emoji: string) => unknown; options: { title?: string; onClose?: () => void } }>;
  handle: { sync(): void };
  hint(): string;
  styleButton(title: string): HTMLButtonElement;
  press(init: KeyboardEventInit): KeyboardEvent;
}

/**
 * Builds a bare form, puts it into the page and installs the aids on it. The form has to be
 * attached before the cases run: they check document.activeElement and events that bubble up to
 * the body.
 */
function rig(maxLength = 4000): Rig {
  const form = document.createElement('form');
  const input = document.createElement('textarea');
  input.maxLength = maxLength;
  const send = document.createElement('button');
  send.type = 'submit';
  send.textContent = 'Отправить';
  form.append(input, send);
  document.body.append(form);
  // The cast lets the object exist before its handle and helpers do; they are assigned below,
  // after install has added the elements that the helpers look up.
  const made = {
    form,
    input,
    send,
    submits: 0,
    context: '7:a:b',
    picks: [],
  } as unknown as Rig;
  // requestSubmit fires a real submit event. Cancelling it keeps the page from navigating, and the
  // counter shows how often the composer asked to send.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    made.submits += 1;
  });
  made.handle = install({
    input,
    form,
    send,
    // The context is read anew at each call, so a case that sets made.context while a picker is
    // open changes what the pick is compared with.
    getContext: () => made.context,
    // No picker is shown: the callback and options are put aside, and the case itself plays the
    // user by calling onPick or onClose later.
    openPicker: (onPick, options) => made.picks.push({ onPick, options }),
    styleSheet: null,
  });
  made.hint = () => form.querySelector('.composer-hint')!.textContent ?? '';
  made.styleButton = (title) =>
    form.querySelector<HTMLButtonElement>(`.composer-formatting [title="${title}"]`)!;
  // The event is cancelable, so defaultPrevented tells whether the composer suppressed the line
  // break. The given fields override the defaults, and a press without any is a plain Enter.
  made.press = (init) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(event);
    return event;
  };
  return made;
}

describe('the composer', () => {
  it('decorates the form in order: icon send button, toggle and emoji before it, toolbar and hint at the end', () => {
    const { form, send, input } = rig();
    expect(form.classList.contains('graphite-composer')).toBe(true);
    // The first entry is the text area, which has no class. The toggle and the emoji button are
    // inserted before the send button, while the toolbar and the hint are appended to the form.
    expect([...form.children].map((child) => child.className)).toEqual([
      '',
      'composer-format-toggle',
      'composer-emoji',
      'composer-send',
      'composer-formatting',
      'composer-hint',
    ]);
    // The icon replaces the button's text, so the title and aria-label have to carry its name from
    // then on.
    expect(send.textContent).toBe('');
    expect(send.querySelector('svg')).not.toBeNull();
    expect([send.title, send.getAttribute('aria-label')]).toEqual([
      'Отправить сообщение',
      'Отправить сообщение',
    ]);
    expect(input.title).toBe('Enter — отправить · Shift+Enter — перенос строки');
    const toolbar = form.querySelector<HTMLElement>('.composer-formatting')!;
    expect(toolbar.hidden).toBe(true);
    expect(toolbar.getAttribute('aria-label')).toBe('Форматирование сообщения');
    expect([...toolbar.querySelectorAll('button')].map((b) => [b.textContent, b.title])).toEqual([
      ['B', 'Жирный'],
      ['I', 'Курсив'],
      ['U', 'Подчёркнутый'],
      ['S', 'Зачёркнутый'],
      ['<>', 'Код'],
      ['❯', 'Цитата'],
      ['◧', 'Спойлер'],
    ]);
    const toggle = form.querySelector<HTMLButtonElement>('.composer-format-toggle')!;
    expect(toggle.getAttribute('aria-controls')).toBe(toolbar.id);
    expect(form.querySelector('.composer-emoji')!.getAttribute('aria-label')).toBe('Вставить эмодзи');
  });

  // The counter belongs to the module and rises with each install, also in earlier cases. That is
  // why the check is for the pattern and for a difference, not for a fixed number.
  it('numbers the toolbars of the page, so each toggle names its own', () => {
    const ids = [rig(), rig()].map((made) => made.form.querySelector('.composer-formatting')!.id);
    expect(ids[0]).toMatch(/^composer-formatting-\d+$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('opens the toolbar with the toggle and closes it on Escape without letting the key out', () => {
    const { form } = rig();
    const toggle = form.querySelector<HTMLButtonElement>('.composer-format-toggle')!;
    const toolbar = form.querySelector<HTMLElement>('.composer-formatting')!;
    toggle.click();
    expect([toolbar.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // A listener outside the form hears the key only if the toolbar lets it bubble, so its silence
    // proves that propagation was stopped.
    const outer = vi.fn();
    document.body.addEventListener('keydown', outer);
    toolbar
      .querySelector('button')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([toolbar.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(outer).not.toHaveBeenCalled();
    // Focus has to leave the toolbar that is being hidden, and it returns to the button that opens
    // it again.
    expect(document.activeElement).toBe(toggle);
  });

  it('formats the selection as typed input, and refuses with the hint when it would pass the limit', () => {
    const { input, styleButton, hint } = rig();
    const seen: string[] = [];
    // Listening on the body instead of the input also proves that the notification bubbles as a
    // typed one would.
    document.body.addEventListener('input', () => seen.push(input.value));
    input.value = 'ab';
    input.setSelectionRange(1, 1);
    styleButton('Жирный').click();
    expect(seen).toEqual(['a**текст**b']);
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 8]);

    // The text is set without an event, so it adds nothing to seen. Bold with the placeholder
    // would need 3998 + 2 + 5 + 2 = 4007 characters, so the edit is refused whole and no input
    // event follows.
    input.value = 'я'.repeat(3998);
    input.setSelectionRange(3998, 3998);
    styleButton('Жирный').click();
    expect(input.value).toHaveLength(3998);
    expect(hint()).toBe('Недостаточно места для форматирования: максимум 4000 символов.');
    expect(seen).toHaveLength(1);
    // The refusal stays until the next refresh, which replaces it with the length hint, since 3998
    // is above 90 % of 4000.
    input.dispatchEvent(new Event('input'));
    expect(hint()).toBe('3998/4000 символов');
  });

  it('sends on Enter once: repeats, Shift+Enter, compositions and a disabled send do not submit', () => {
    const made = rig();
    made.input.value = 'привет';
    // The presses run in order on one composer, so the last column is a running total. A held key
    // is suppressed but does not submit again; Shift+Enter and the two composition cases keep
    // their default action.
    const cases: Array<[KeyboardEventInit, boolean, number]> = [
      // key press, line break suppressed, submits so far
      [{}, true, 1],
      [{ repeat: true }, true, 1],
      [{ shiftKey: true }, false, 1],
      [{ isComposing: true }, false, 1],
      [{ keyCode: 229 }, false, 1],
    ];
    for (const [init, prevented, submits] of cases) {
      expect([made.press(init).defaultPrevented, made.submits]).toEqual([prevented, submits]);
    }
    // The default is prevented before the send button is looked at, so Enter adds no line break
    // even when nothing can be sent.
    made.send.disabled = true;
    expect([made.press({}).defaultPrevented, made.submits]).toEqual([true, 1]);
  });

  it('shows the length hint from 90 % of the limit and follows the disabled state', async () => {
    const { input, handle, hint, form } = rig(500);
    // 90 % of 500 is 450, and the bound itself counts: 450 shows the hint, 449 clears it.
    input.value = 'я'.repeat(450);
    handle.sync();
    expect(hint()).toBe('450/500 символов');
    input.value = 'я'.repeat(449);
    input.dispatchEvent(new Event('input'));
    expect(hint()).toBe('');
    input.disabled = true;
    // The composer learns of the disabled attribute through a MutationObserver, whose callback
    // runs as a microtask; one awaited promise lets it run.
    await Promise.resolve();
    const controls = [...form.querySelectorAll<HTMLButtonElement>('button:not(.composer-send)')];
    // Seven style buttons, the toggle and the emoji button. The send button is left out because
    // the aids read its disabled state and do not set it.
    expect(controls).toHaveLength(9);
    expect(controls.every((control) => control.disabled)).toBe(true);
  });

  it('keeps the height between 46 and 160 pixels as the user types, and after a sync in the next frame', async () => {
    const { input, handle } = rig();
    let content = 10;
    let measured = 0;
    // The getter supplies a chosen content height and counts the reads, so the case can tell both
    // the resulting height and how often the composer measured.
    Object.defineProperty(input, 'scrollHeight', {
      get: () => {
        measured += 1;
        return content;
      },
    });
    const type = (height: number) => {
      content = height;
      input.dispatchEvent(new Event('input'));
      return input.style.height;
    };
    expect([type(10), type(90), type(900)]).toEqual(['46px', '90px', '160px']);

    // A draft put in by the page is measured once, in the next frame, however often it syncs.
    measured = 0;
    // The frame requested at install is still pending, since nothing has been awaited yet. Both
    // syncs join it instead of requesting their own, which leaves the old 160px in place and the
    // count at zero until it runs.
    content = 120;
    handle.sync();
    handle.sync();
    expect([input.style.height, measured]).toEqual(['160px', 0]);
    // This frame is requested after the composer's, so its callback runs later and the height has
    // been set by then.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([input.style.height, measured]).toEqual(['120px', 1]);
  });
});

describe('the emoji button', () => {
  // Sets text and selection first, because the composer notes both at the moment of the click,
  // then returns the newest recorded pick.
  function openPicker(made: Rig, text: string, start: number, end = start) {
    made.input.value = text;
    made.input.setSelectionRange(start, end);
    made.form.querySelector<HTMLButtonElement>('.composer-emoji')!.click();
    return made.picks.at(-1)!;
  }

  it('puts the picked emoji in place of the noted selection as typed input', () => {
    const made = rig();
    const seen: string[] = [];
    made.input.addEventListener('input', () => seen.push(made.input.value));
    const pick = openPicker(made, 'да нет', 3, 6);
    expect(pick.options.title).toBe('Вставить эмодзи');
    pick.onPick('👍');
    expect(seen).toEqual(['да 👍']);
    // The noted range from 3 to 6 gives way to a two-unit emoji, so the caret stands at 3 + 2 = 5.
    expect([made.input.selectionStart, made.input.selectionEnd]).toEqual([5, 5]);
  });

  // Each row breaks one of the three conditions checked at the moment of the pick. The noted
  // offsets would no longer fit an edited text, and another conversation must not receive the
  // emoji.
  it.each([
    ['the text was edited', (made: Rig) => (made.input.value = 'другое')],
    ['the conversation changed', (made: Rig) => (made.context = '7:a:c')],
    ['the input was disabled', (made: Rig) => (made.input.disabled = true)],
  ])('refuses the pick when %s while the picker was open', (_case, change) => {
    const made = rig();
    const pick = openPicker(made, 'текст', 5);
    change(made);
    expect(() => pick.onPick('🔥')).toThrow(
      'Канал или черновик изменился. Закройте окно и выберите эмодзи заново.',
    );
  });

  it('refuses an emoji past the limit in the picker, and focuses the input again on close', () => {
    const made = rig(10);
    // 9 + 2 = 11 exceeds 10. The error leaves onPick before the edit is taken, so the input keeps
    // its nine letters.
    const pick = openPicker(made, 'я'.repeat(9), 9);
    expect(() => pick.onPick('🔥')).toThrow('Недостаточно места для эмодзи: максимум 10 символов.');
    expect(made.input.value).toHaveLength(9);
    pick.options.onClose?.();
    expect(document.activeElement).toBe(made.input);
  });

  it('does not open while the input is disabled', () => {
    const made = rig();
    // The observer has not run yet at the click, so the emoji button itself is still enabled and
    // the composer's own check of the input is what refuses.
    made.input.disabled = true;
    made.form.querySelector<HTMLButtonElement>('.composer-emoji')!.click();
    expect(made.picks).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
// The server editor as a user meets it: what creating and editing hand to `save`, the preview, and
// pictures that overtake one another, fail, or arrive after the dialog closed.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommunityServer } from '../../../../common/communities.js';
import { editServer, type ServerEditorValues } from './server-editor.js';

/**
 * Two different values, so that an assertion can tell which of two pictures ended up in the
 * editor.
 */
const PNG_A = 'data:image/png;base64,AAAA';
const PNG_B = 'data:image/png;base64,BBBB';
/**
 * A zero timeout runs after the promise callbacks already queued, so the editor has reacted to a
 * settled save or picture by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One picture in work, settled by hand. This lets a test finish pictures in any order, or after
 * the dialog has closed.
 */
interface Deferred {
  file: Blob;
  resolve(url: string): void;
  reject(error: unknown): void;
}

/**
 * Passing a server opens the editor for editing, and omitting it opens the creation form. A
 * partial server is enough, since the required fields are filled in here.
 */
function open(server?: Partial<CommunityServer>, save = vi.fn<(values: ServerEditorValues) => unknown>()) {
  const pictures: Deferred[] = [];
  const encodeIcon = (file: Blob) =>
    new Promise<string>((resolve, reject) => {
      // The promise executor runs at once, so an entry exists as soon as the editor calls the
      // encoder. `pictures` is thus in the order in which files were chosen.
      pictures.push({ file, resolve, reject });
    });
  const dialog = editServer(
    {
      ...(server
        ? { server: { id: 's1', name: '', members: [], channels: [], ...server } as CommunityServer }
        : {}),
      save,
    },
    { encodeIcon },
  );
  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const name = q<HTMLInputElement>('input[name="name"]');
  const color = q<HTMLInputElement>('input[type="color"]');
  const file = q<HTMLInputElement>('input[type="file"]');
  const alert = () => q('[role="alert"]').textContent;
  const press = (label: string) =>
    [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!.click();
  // Scripts cannot put a plain array into a file input, so the property is shadowed. It must be
  // configurable, or a second choice in the same test would throw. Calling this with no files
  // imitates a cleared selection.
  const choose = (...files: File[]) => {
    Object.defineProperty(file, 'files', { value: files, configurable: true });
    file.dispatchEvent(new Event('change'));
  };
  // Returns either the image or the initials, never both, so a comparison also proves which of the
  // two kinds is showing.
  const preview = () => {
    const box = q<HTMLElement>('.server-editor-preview');
    const img = box.querySelector('img');
    return img ? { img: img.getAttribute('src'), alt: img.alt } : { text: box.textContent };
  };
  // requestSubmit() validates the form and fires the submit event, as a click on the button would,
  // whereas submit() skips both.
  const submit = async () => {
    q<HTMLFormElement>('form').requestSubmit();
    await settle();
  };
  return { dialog, q, name, color, file, alert, press, choose, preview, submit, save, pictures };
}

/**
 * The bytes are not an actual picture. That does not matter because the encoder is replaced, and
 * only the name and type reach the editor.
 */
const picture = (name = 'icon.png', type = 'image/png') => new File([new Uint8Array(8)], name, { type });

// Some tests end with the dialog still open, and it must not be counted by a later test that looks
// for dialogs in the document.
afterEach(() => {
  document.body.replaceChildren();
});

describe('server editor', () => {
  it('creates with the defaults: typed name, empty description, #80e5bd, no icon and the basic template', async () => {
    const e = open();
    expect(e.q('h2').textContent).toBe('Создать сервер');
    expect(e.dialog.className).toBe('workspace-dialog community-server-editor');
    expect([...e.dialog.querySelectorAll('option')].map((o) => [o.value, o.textContent, o.selected])).toEqual(
      [
        ['basic', 'Базовый · общий, Гостиная', true],
        ['gaming', 'Игровой · общий, поиск команды, 3 голосовых', false],
        ['company', 'Компания · общий, контент, 2 голосовых', false],
      ],
    );
    expect(e.q('.server-editor-hint').textContent).toBe(
      'Каналы доступны участникам сервера. Названия и права можно изменить после создания.',
    );
    expect(e.q('.server-editor-art').getAttribute('aria-label')).toBe('Значок сервера');
    expect(e.file.accept).toBe('image/png,image/jpeg,image/webp');
    expect(e.q('button[type="submit"]').textContent).toBe('Создать сервер');
    // The surrounding spaces must reach `save` as typed; the editor itself does not trim the name.
    e.name.value = ' Мой сервер ';
    await e.submit();
    expect(e.save.mock.calls).toEqual([
      [{ name: ' Мой сервер ', description: '', color: '#80e5bd', icon: '', template: 'basic' }],
    ]);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(e.save.mock.calls[0]![0])).toEqual([
      'name',
      'description',
      'color',
      'icon',
      'template',
    ]);
    expect(e.dialog.isConnected).toBe(false);
  });

  it('edits without a template and hands back the own icon untouched, or empty once removed', async () => {
    // The colour is in upper case here and expected in lower case below, as a colour input
    // normalises it. The icon has to come back unchanged without passing through the encoder.
    const e = open({ name: 'Студия', description: 'Для своих', color: '#ABCDEF', icon: PNG_A });
    expect([e.q('h2').textContent, e.q('button[type="submit"]').textContent]).toEqual([
      'Оформление сервера',
      'Сохранить',
    ]);
    expect(e.dialog.querySelector('select')).toBeNull();
    expect(e.preview()).toEqual({ img: PNG_A, alt: 'Значок сервера' });
    await e.submit();
    expect(e.save).toHaveBeenLastCalledWith({
      name: 'Студия',
      description: 'Для своих',
      color: '#abcdef',
      icon: PNG_A,
    });

    // A removed icon is sent as an empty string, and the preview returns to the first two letters
    // of the name in upper case.
    const again = open({ name: 'Студия', icon: PNG_A });
    again.press('Убрать значок');
    expect(again.preview()).toEqual({ text: 'СТ' });
    await again.submit();
    expect(again.save.mock.calls[0]![0]).toMatchObject({ icon: '' });
  });

  // Up to two characters are shown, in upper case, and V for an empty name. The emoji takes two
  // UTF-16 units but counts as one character, so "😀клуб" gives "😀К" and not the emoji alone.
  it.each([
    ['', 'V'],
    ['ab', 'AB'],
    ['😀клуб', '😀К'],
    ['я', 'Я'],
  ])('previews the name %j as %j on the chosen colour', (typed, shown) => {
    const e = open();
    e.name.value = typed;
    // Setting `value` from a script fires no event, so the preview would not update without this.
    e.name.dispatchEvent(new Event('input'));
    expect(e.preview()).toEqual({ text: shown });
    e.color.value = '#112233';
    e.color.dispatchEvent(new Event('input'));
    // DOM implementations differ in whether they return a colour as written or as rgb(), so both
    // forms are accepted.
    expect(e.q<HTMLElement>('.server-editor-preview').style.background).toMatch(/#112233|rgb\(17, 34, 51\)/);
  });

  // Both limits are inclusive: 60 and 300 characters pass, while 61 and 301 stop the submit, as
  // does an empty name. The text is set by script, which an input's maxlength does not cut short.
  it.each([
    ['an empty name', '', '', false],
    ['a name of 60 characters', 'н'.repeat(60), '', true],
    ['a name of 61 characters', 'н'.repeat(61), '', false],
    ['a description of 300 characters', 'Клуб', 'о'.repeat(300), true],
    ['a description of 301 characters', 'Клуб', 'о'.repeat(301), false],
  ])('with %s the form is %s sent', async (_label, name, description, sent) => {
    const e = open();
    e.name.value = name;
    e.q<HTMLTextAreaElement>('textarea').value = description;
    await e.submit();
    expect(e.save.mock.calls.length).toBe(sent ? 1 : 0);
  });

  it('keeps the dialog and its values after a failed save, and blocks a second submit while saving', async () => {
    // Replaced by the promise's own reject once `save` is called, so the test decides when the
    // save fails.
    let fail: (error: Error) => void = () => undefined;
    const save = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const e = open(undefined, save);
    e.name.value = 'Клуб';
    await e.submit();
    expect(e.q<HTMLButtonElement>('button[type="submit"]').disabled).toBe(true);
    // The first save is still pending. This submit goes around the disabled button by calling the
    // form directly, so the editor has to refuse it by itself.
    await e.submit();
    expect(save).toHaveBeenCalledTimes(1);
    fail(new Error('Нет ответа от локального сервера. Проверьте его запуск.'));
    await settle();
    expect(e.alert()).toBe('Нет ответа от локального сервера. Проверьте его запуск.');
    expect([e.dialog.isConnected, e.name.value]).toEqual([true, 'Клуб']);
    // The button must come back after a failure, or the user could not retry with the values that
    // were kept.
    expect(e.q<HTMLButtonElement>('button[type="submit"]').disabled).toBe(false);
  });

  it('takes only the latest picture, waits for it before submitting, and shows its name', async () => {
    const e = open();
    e.name.value = 'Клуб';
    e.choose(picture('first.png'));
    e.choose(picture('second.webp', 'image/webp'));
    expect(e.q('.server-editor-file-name').textContent).toBe('second.webp');
    // Both pictures are unfinished, so the submit is refused with a message and is not queued for
    // later.
    await e.submit();
    expect(e.alert()).toBe('Дождитесь обработки изображения.');
    expect(e.save).not.toHaveBeenCalled();
    // The second choice finishes first, and that alone ends the wait. The alert keeps its text, as
    // nothing has been submitted since.
    e.pictures[1]!.resolve(PNG_B);
    await settle();
    expect(e.alert()).toBe('Дождитесь обработки изображения.');
    // The overtaken first picture arrives last and must not replace PNG_B. The reject after it
    // does nothing, because a promise settles only once.
    e.pictures[0]!.resolve(PNG_A);
    e.pictures[0]!.reject(new Error('поздно'));
    await settle();
    expect(e.preview()).toEqual({ img: PNG_B, alt: 'Значок сервера' });
    await e.submit();
    expect(e.save.mock.calls[0]![0]).toMatchObject({ icon: PNG_B });
  });

  it('drops a picture in work when the choice is cleared, keeping the icon before it', async () => {
    const e = open({ name: 'Студия', icon: PNG_A });
    e.choose(picture());
    // An empty selection abandons the picture in work but does not remove the icon. Its late
    // result is ignored, and the submit no longer waits for it.
    e.choose();
    e.pictures[0]!.resolve(PNG_B);
    await settle();
    expect(e.preview()).toEqual({ img: PNG_A, alt: 'Значок сервера' });
    await e.submit();
    expect(e.save.mock.calls[0]![0]).toMatchObject({ icon: PNG_A });
  });

  // An error's own message is shown when it has one. An empty message, or a thrown value that is
  // not an Error, gives the general text instead.
  it.each([
    [
      'the encoder refusal',
      new Error('Выберите PNG, JPEG или WebP размером до 5 МБ.'),
      'Выберите PNG, JPEG или WebP размером до 5 МБ.',
    ],
    ['a failure without a message', new Error(''), 'Не удалось прочитать изображение.'],
    ['a failure that is no error', 'x', 'Не удалось прочитать изображение.'],
  ])('shows %s in the alert line and lets the next submit go', async (_label, error, shown) => {
    const e = open({ name: 'Студия', icon: PNG_A });
    e.choose(picture());
    e.pictures[0]!.reject(error);
    await settle();
    expect(e.alert()).toBe(shown);
    expect(e.preview()).toEqual({ img: PNG_A, alt: 'Значок сервера' });
    // The failed picture no longer counts as being in work, so this submit is not held back.
    await e.submit();
    expect(e.save).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing behind when closed while a picture is being decoded', async () => {
    const e = open({ name: 'Студия' });
    e.choose(picture());
    e.press('Отмена');
    expect(e.dialog.isConnected).toBe(false);
    // The encoder finishes after the close. The detached dialog can still be queried, which is how
    // the next lines show that its preview stayed on the initials.
    e.pictures[0]!.resolve(PNG_B);
    await settle();
    expect(e.preview()).toEqual({ text: 'СТ' });
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
    expect(e.save).not.toHaveBeenCalled();
  });

  it('closes when the account socket drops', () => {
    const e = open({ name: 'Студия' });
    // The editor listens on the window for this event, so it closes without a reference to the
    // connection.
    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    expect(e.dialog.isConnected).toBe(false);
  });
});

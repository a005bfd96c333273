// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { SoundClip } from './sound-library.js';
import type { Soundboard, SoundboardPrefs } from './soundboard-core.js';
import { createSoundboardView, type SoundboardView } from './soundboard-view.js';

/**
 * The fake board reads clips and prefs through these variables, calls collects what the view asks
 * of it, and view is what a test drives. All four are replaced before each test, so nothing
 * recorded or bound in one test reaches the next.
 */
let clips: Map<string, SoundClip>;
let prefs: SoundboardPrefs;
let calls: string[];
let view: SoundboardView;

/**
 * The view reads only the id and the name. The four zero bytes merely fill the type, since the
 * fake board records requests and plays nothing.
 */
const clip = (id: string, name: string): SoundClip => ({
  id,
  name,
  mime: 'audio/wav',
  data: new ArrayBuffer(4),
});

beforeEach(() => {
  // The dock has to be in the page before the view is created, because the view looks for it once
  // and leaves its button detached when there is none. Replacing the body also clears away the
  // previous test's dialog, as no test here calls dispose.
  document.body.innerHTML = '<nav class="call-dock"></nav>';
  clips = new Map();
  // Volume and enabled differ from the defaults of normalizePrefs (0.5 and true), so a control
  // showing 25 and unchecked must have read these values. Clip b sits at index 2, which the
  // interface labels Ctrl+Alt+3.
  prefs = { volume: 0.25, enabled: false, slots: [null, null, 'b', null, null, null] };
  calls = [];
  // Just the members the view uses are given. The cast through unknown hides any gap from the type
  // checker, so a view that starts to use another member fails here at run time.
  const board = {
    clips,
    prefs: () => prefs,
    // With the preferences above, b gives 2 and a gives null, which covers both the bound and the
    // unbound case of the slot chooser.
    slotOf: (id: string) => (prefs.slots.includes(id) ? prefs.slots.indexOf(id) : null),
    // An async arrow runs its body at once up to the first await, so the entry is in calls as soon
    // as click() returns and the tests need not wait.
    preview: async (id: string) => void calls.push(`preview ${id}`),
    broadcast: async (id: string) => void calls.push(`broadcast ${id}`),
    remove: async (id: string) => void calls.push(`remove ${id}`),
    setSlot: (id: string, slot: number | null) => void calls.push(`slot ${id} ${slot}`),
    setEnabled: (on: boolean) => void calls.push(`enabled ${on}`),
    setVolume: (volume: number) => void calls.push(`volume ${volume}`),
    stop: () => void calls.push('stop'),
    addFile: async (file: File) => void calls.push(`add ${file.name}`),
  } as unknown as Soundboard;
  view = createSoundboardView(document, board);
});

/**
 * Looked up anew on each call, because every test gets its own document content. The selector also
 * requires the dialog to be a direct child of the body.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('body > dialog.soundboard-dialog')!;

describe('the soundboard dialog', () => {
  it('is built in the order and with the classes the interface shell finds', () => {
    // Tag and complete class string of the direct children are compared in order, so an added
    // class, an extra element or a swapped pair all fail the test.
    const children = [...dialog().children].map(
      (child) => `${child.tagName.toLowerCase()}.${child.className}`,
    );
    expect(children).toEqual([
      'header.soundboard-header',
      'p.soundboard-description',
      'label.soundboard-option',
      'label.soundboard-option',
      'div.sound-clips',
      'footer.soundboard-footer',
      'p.hint',
      'p.sound-status',
    ]);
    const header = dialog().querySelector('header')!;
    expect(header.querySelector('h2')!.textContent).toBe('Звуковая панель');
    expect(header.querySelector('button')!.className).toBe('close');
    // One label has its input first and the other its caption first. Inputs contribute no text, so
    // both reduce to the caption.
    expect([...dialog().querySelectorAll('label')].map((label) => label.textContent)).toEqual([
      'Слышать звуки участников',
      'Громкость',
    ]);
    expect(dialog().querySelector('label input.enabled')).not.toBeNull();
    expect(dialog().querySelector('label input.volume[type="range"][min="0"][max="100"]')).not.toBeNull();
    const footer = [...dialog().querySelector('footer')!.children];
    // The third pair is empty because the file chooser carries neither a class nor text; the next
    // check identifies it by its properties instead.
    expect(footer.map((child) => [child.className, child.textContent])).toEqual([
      ['upload', 'Добавить свой звук'],
      ['stop', 'Остановить у себя'],
      ['', ''],
    ]);
    expect(footer[2]).toMatchObject({ type: 'file', hidden: true });
    expect(dialog().querySelector('.hint')!.textContent).toBe(
      'До 10 секунд и 512 КБ на файл, до 12 своих звуков. Хранятся на этом компьютере.',
    );
    expect(dialog().querySelector('.sound-status')!.getAttribute('role')).toBe('status');
  });

  it('puts its button into the call dock, which opens it with the options and clips shown', () => {
    const item = document.querySelector('.call-dock > .dock-item')!;
    const button = item.querySelector<HTMLButtonElement>('button.round-btn')!;
    // The text of the whole item is the button's symbol followed directly by the caption, with no
    // space between them.
    expect([button.textContent, button.title, button.getAttribute('aria-label'), item.textContent]).toEqual([
      '♫',
      'Звуковая панель',
      'Звуковая панель',
      '♫Звуки',
    ]);
    // Opening is what fills the controls: the click copies the preferences into them and builds
    // the list before the dialog is shown. The volume 0.25 becomes 25 on the slider.
    button.click();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector<HTMLInputElement>('.enabled')!.checked).toBe(false);
    expect(dialog().querySelector<HTMLInputElement>('.volume')!.value).toBe('25');
    expect(dialog().querySelector('.sound-clips')!.textContent).toBe(
      'Ваша звуковая панельДобавьте короткий звук и назначьте ему горячую клавишу.',
    );
  });

  it('shows one entry per clip, names as text, with its slot, and acts on its controls', () => {
    // The name is valid markup on purpose. Written as HTML it would create an img element; written
    // as text it comes back character for character, and both outcomes are checked below.
    clips.set('a', clip('a', '<img src=x onerror=alert(1)>.wav'));
    clips.set('b', clip('b', 'смех.ogg'));
    // The list can be built while the dialog is closed, so this test never opens it.
    view.renderList();
    const entries = [...dialog().querySelectorAll('.sound-clip')];
    expect(entries).toHaveLength(2);
    const [first, second] = entries as [HTMLElement, HTMLElement];
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.sound-clip-name')!.textContent).toBe('<img src=x onerror=alert(1)>.wav');
    expect(second.querySelector('.sound-clip-mark')).not.toBeNull();
    // Matches come in document order, so this also fixes the order of the controls. The broadcast
    // button has neither title nor aria-label because its visible text names it.
    const labels = [...second.querySelectorAll('button, select')].map((control) => [
      control.className,
      control.getAttribute('title'),
      control.getAttribute('aria-label'),
    ]);
    expect(labels).toEqual([
      ['sound-preview', 'Прослушать только у себя', 'Прослушать только у себя: смех.ogg'],
      ['sound-broadcast', null, null],
      ['sound-slot', 'Быстрая клавиша', 'Быстрая клавиша: смех.ogg'],
      ['sound-delete', 'Удалить звук', 'Удалить смех.ogg'],
    ]);
    const select = second.querySelector('select')!;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Без клавиши',
      'Ctrl+Alt+1',
      'Ctrl+Alt+2',
      'Ctrl+Alt+3',
      'Ctrl+Alt+4',
      'Ctrl+Alt+5',
      'Ctrl+Alt+6',
    ]);
    // Option values are slot indexes counted from 0, so value 2 is the entry labelled Ctrl+Alt+3.
    expect(select.value).toBe('2');
    expect(second.querySelector('.sound-broadcast')!.textContent).toBe('В комнату');

    second.querySelector<HTMLButtonElement>('.sound-preview')!.click();
    second.querySelector<HTMLButtonElement>('.sound-broadcast')!.click();
    // Setting value from a script fires no event, so change is dispatched by hand. The empty value
    // has to arrive as null: a bare Number('') would give 0 and bind the first slot.
    select.value = '';
    select.dispatchEvent(new Event('change'));
    select.value = '5';
    select.dispatchEvent(new Event('change'));
    second.querySelector<HTMLButtonElement>('.sound-delete')!.click();
    expect(calls).toEqual(['preview b', 'broadcast b', 'slot b null', 'slot b 5', 'remove b']);
  });

  it('passes the options, the stop button and a chosen file on, resetting the chooser', () => {
    const enabled = dialog().querySelector<HTMLInputElement>('.enabled')!;
    enabled.checked = true;
    enabled.dispatchEvent(new Event('change'));
    const volume = dialog().querySelector<HTMLInputElement>('.volume')!;
    // The slider counts in hundredths, so 40 must reach the board as 0.4.
    volume.value = '40';
    volume.dispatchEvent(new Event('input'));
    dialog().querySelector<HTMLButtonElement>('.stop')!.click();
    const chooser = dialog().querySelector<HTMLInputElement>('input[type="file"]')!;
    const chosen = new File([new Uint8Array(3)], 'clip.wav');
    // A script cannot put a plain array into the files of a file input, so an own property hides
    // the built-in one. It keeps its value when the view clears the chooser.
    Object.defineProperty(chooser, 'files', { value: [chosen], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    expect(calls).toEqual(['enabled true', 'volume 0.4', 'stop', 'add clip.wav']);
    expect(chooser.value).toBe('');
    view.showStatus('Звук добавлен.');
    expect(dialog().querySelector('.sound-status')!.textContent).toBe('Звук добавлен.');
  });
});

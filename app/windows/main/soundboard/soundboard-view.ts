// The soundboard's dialog and its dock button. The interface shell finds these elements by class
// and rearranges them, so their classes and order stay as they are. Clip names come from files and
// are only ever written as text.

import { element } from '../ui/dom.js';
import { svg } from '../ui/interface-icons.js';
import { CLIP_ACCEPT } from './sound-library.js';
import { SLOT_COUNT, type Soundboard } from './soundboard-core.js';

/**
 * The description and the hint spell out the limits as plain text: six slots, 10 seconds, 512 KB,
 * twelve clips. They do not follow the constants, so a changed limit has to be changed here too.
 * removeLabel ends in a space because the clip name is joined straight onto it.
 */
export const VIEW_TEXT = {
  title: 'Звуковая панель',
  close: '×',
  closeLabel: 'Закрыть',
  description: 'Короткие звуки для участников голосового канала. Ctrl+Alt+1…6 — быстрый запуск слотов.',
  enabled: 'Слышать звуки участников',
  volume: 'Громкость',
  upload: 'Добавить свой звук',
  stop: 'Остановить у себя',
  hint: 'До 10 секунд и 512 КБ на файл, до 12 своих звуков. Хранятся на этом компьютере.',
  emptyTitle: 'Ваша звуковая панель',
  emptyText: 'Добавьте короткий звук и назначьте ему горячую клавишу.',
  preview: 'Прослушать только у себя',
  broadcast: 'В комнату',
  slot: 'Быстрая клавиша',
  noSlot: 'Без клавиши',
  remove: 'Удалить звук',
  removeLabel: 'Удалить ',
  dock: '♫',
  dockCaption: 'Звуки',
} as const;

/**
 * The view does not watch the board. Its owner has to call renderList after the library or a slot
 * changed and showStatus for each outcome; otherwise an open dialog keeps showing the old state.
 */
export interface SoundboardView {
  readonly dialog: HTMLDialogElement;
  readonly dockItem: HTMLElement;
  open(): void;
  renderList(): void;
  showStatus(text: string): void;
  /** The options show the preferences again. */
  renderPrefs(): void;
  dispose(): void;
}

/**
 * Every name passed in is a literal of this module, never a clip name. The holder is hidden from
 * assistive technology, so a button with only an icon needs its own aria-label.
 */
function icon(doc: Document, name: string, className = 'sound-icon'): HTMLSpanElement {
  const holder = element(doc, 'span', className);
  holder.setAttribute('aria-hidden', 'true');
  // The icon set's own fixed markup; nothing of a caller goes into it.
  holder.innerHTML = svg(name);
  return holder;
}

/**
 * Builds all fixed elements once and puts them into the document straight away, with the dialog
 * closed and its list still empty. Afterwards only the list's children, the values of the two
 * options and the status text change.
 */
export function createSoundboardView(doc: Document, board: Soundboard): SoundboardView {
  const dialog = element(doc, 'dialog', 'soundboard-dialog');
  // Must equal the id given to the heading below, or the dialog loses its accessible name.
  dialog.setAttribute('aria-labelledby', 'soundboard-title');

  const header = element(doc, 'header', 'soundboard-header');
  const heading = element(doc, 'h2', undefined, VIEW_TEXT.title);
  heading.id = 'soundboard-title';
  const close = element(doc, 'button', 'close', VIEW_TEXT.close);
  close.type = 'button';
  close.title = VIEW_TEXT.closeLabel;
  close.setAttribute('aria-label', VIEW_TEXT.closeLabel);
  close.addEventListener('click', () => dialog.close());
  header.append(heading, close);

  const description = element(doc, 'p', 'soundboard-description', VIEW_TEXT.description);

  const enabledLine = element(doc, 'label', 'soundboard-option');
  const enabled = element(doc, 'input', 'enabled');
  enabled.type = 'checkbox';
  // The label wraps its input, so a click on the caption toggles the box without any id.
  enabledLine.append(enabled, element(doc, 'span', undefined, VIEW_TEXT.enabled));
  enabled.addEventListener('change', () => board.setEnabled(enabled.checked));

  const volumeLine = element(doc, 'label', 'soundboard-option');
  const volume = element(doc, 'input', 'volume');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '100';
  volume.step = '1';
  volumeLine.append(element(doc, 'span', undefined, VIEW_TEXT.volume), volume);
  // The input event fires while the slider is being dragged, so a playing clip changes volume at
  // once. The board wants 0 to 1: position 40 becomes 0.4.
  volume.addEventListener('input', () => board.setVolume(Number(volume.value) / 100));

  const list = element(doc, 'div', 'sound-clips');

  const footer = element(doc, 'footer', 'soundboard-footer');
  const upload = element(doc, 'button', 'upload', VIEW_TEXT.upload);
  upload.type = 'button';
  const stop = element(doc, 'button', 'stop', VIEW_TEXT.stop);
  stop.type = 'button';
  const chooser = element(doc, 'input');
  chooser.type = 'file';
  chooser.accept = CLIP_ACCEPT;
  chooser.hidden = true;
  footer.append(upload, stop, chooser);
  // The chooser stays hidden, and this button opens its file dialog on its behalf.
  upload.addEventListener('click', () => chooser.click());
  stop.addEventListener('click', () => board.stop());
  chooser.addEventListener('change', () => {
    // Taken before the reset, which empties the file list. The reset lets the same file be picked
    // twice in a row, as an unchanged value would fire no change event.
    const file = chooser.files?.[0];
    chooser.value = '';
    // No file means the choice was empty. The promise can be dropped because addFile catches its
    // own errors and reports them as status.
    if (file) void board.addFile(file);
  });

  const hint = element(doc, 'p', 'hint', VIEW_TEXT.hint);
  const status = element(doc, 'p', 'sound-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  dialog.append(header, description, enabledLine, volumeLine, list, footer, hint, status);
  doc.body.append(dialog);

  const dockItem = element(doc, 'div', 'dock-item');
  const dockButton = element(doc, 'button', 'dock-btn round-btn', VIEW_TEXT.dock);
  dockButton.type = 'button';
  dockButton.title = VIEW_TEXT.title;
  dockButton.setAttribute('aria-label', VIEW_TEXT.title);
  dockItem.append(dockButton, element(doc, 'span', 'dock-caption', VIEW_TEXT.dockCaption));
  // Without a dock in the page at this moment the item stays detached, and the dialog can then be
  // opened only through open().
  doc.querySelector('.call-dock')?.append(dockItem);

  // Builds one row whose handlers keep the clip's id. A row is not updated later; renderList
  // replaces it.
  function clipEntry(id: string, name: string): HTMLElement {
    const entry = element(doc, 'div', 'sound-clip');
    entry.dataset.clipId = id;
    const label = element(doc, 'span', 'sound-clip-name', name);
    label.title = name;

    const preview = element(doc, 'button', 'sound-preview');
    preview.type = 'button';
    preview.title = VIEW_TEXT.preview;
    preview.setAttribute('aria-label', `${VIEW_TEXT.preview}: ${name}`);
    preview.append(icon(doc, 'play'));
    preview.addEventListener('click', () => void board.preview(id));

    const send = element(doc, 'button', 'sound-broadcast', VIEW_TEXT.broadcast);
    send.type = 'button';
    send.addEventListener('click', () => void board.broadcast(id));

    const slot = element(doc, 'select', 'sound-slot');
    slot.title = VIEW_TEXT.slot;
    slot.setAttribute('aria-label', `${VIEW_TEXT.slot}: ${name}`);
    const none = element(doc, 'option', undefined, VIEW_TEXT.noSlot);
    // Stands for no slot and has to differ from '0', which is the first slot.
    none.value = '';
    slot.append(none);
    for (let index = 0; index < SLOT_COUNT; index += 1) {
      const option = element(doc, 'option', undefined, `Ctrl+Alt+${index + 1}`);
      option.value = String(index);
      slot.append(option);
    }
    const held = board.slotOf(id);
    // Set after the options exist, since a select can only take a value that one of its options
    // has.
    slot.value = held === null ? '' : String(held);
    // The empty value is tested first because Number('') is 0, which would bind Ctrl+Alt+1. The
    // board frees any slot the clip held before, so a clip sits in one slot at most after this.
    slot.addEventListener('change', () => board.setSlot(id, slot.value === '' ? null : Number(slot.value)));

    const remove = element(doc, 'button', 'sound-delete');
    remove.type = 'button';
    remove.title = VIEW_TEXT.remove;
    remove.setAttribute('aria-label', `${VIEW_TEXT.removeLabel}${name}`);
    remove.append(icon(doc, 'close'));
    remove.addEventListener('click', () => void board.remove(id));

    entry.append(icon(doc, 'music', 'sound-clip-mark'), label, preview, send, slot, remove);
    return entry;
  }

  function renderList(): void {
    if (board.clips.size === 0) {
      const empty = element(doc, 'div', 'sound-clips-empty');
      empty.append(
        icon(doc, 'soundboard'),
        element(doc, 'strong', undefined, VIEW_TEXT.emptyTitle),
        element(doc, 'p', undefined, VIEW_TEXT.emptyText),
      );
      list.replaceChildren(empty);
      return;
    }
    // Rows follow the map's insertion order, so a newly added clip comes last. All old rows go,
    // together with their listeners.
    list.replaceChildren(...[...board.clips.values()].map((clip) => clipEntry(clip.id, clip.name)));
  }

  function renderPrefs(): void {
    const prefs = board.prefs();
    enabled.checked = prefs.enabled;
    // Rounding removes floating-point residue: 0.29 * 100 is 28.999999999999996 and becomes 29.
    // Assigning from a script fires no input event, so nothing is sent back to the board.
    volume.value = String(Math.round(prefs.volume * 100));
  }

  // Options and list are refreshed even when the dialog is already open; only showModal is skipped
  // then, as it is meant for a closed dialog.
  const open = () => {
    renderPrefs();
    renderList();
    if (!dialog.open) dialog.showModal();
  };
  dockButton.addEventListener('click', open);

  return {
    dialog,
    dockItem,
    open,
    renderList,
    showStatus: (text) => {
      status.textContent = text;
    },
    renderPrefs,
    // The listeners sit on the removed elements, so none stay behind on the document. The board is
    // left alone: a playing clip goes on.
    dispose() {
      dialog.remove();
      dockItem.remove();
    },
  };
}

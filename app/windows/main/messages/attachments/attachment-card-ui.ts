// The compact attachment card: a thumbnail with the size, or a file icon, the name, the size and a
// download button; its own menu on a right click ("Открыть", "Скачать", "Информация") and the
// information dialog. The caller's download and view buttons are found by their texts and stay
// reachable through the menu even when the card does not show them.

import { svg } from '../../ui/interface-icons.js';
import { expiryMs, isExpired, sizeText, type Attachment } from './attachment-record.js';
import { button, element } from './attachment-dom.js';

/** The style sheet of the attachment views, relative to the main window's page. */
export const ATTACHMENTS_STYLE_SHEET = 'messages/attachments/attachments.css';

export const CARD_TEXT = Object.freeze({
  download: 'Скачать',
  view: 'Просмотреть',
  open: 'Открыть',
  info: 'Информация',
  infoTitle: 'Информация о файле',
  close: 'Закрыть',
  expired: 'Срок хранения истёк',
  keptUntil: 'Хранится до ',
  keptForever: 'Бессрочное хранение',
});

/** Where the menu keeps its distance from the window's right and bottom edges. */
export const MENU_WIDTH = 210;
export const MENU_HEIGHT = 150;

function buttonByText(card: Element, text: string): HTMLButtonElement | null {
  for (const button of card.querySelectorAll('button')) {
    if (button.textContent === text) return button;
  }
  return null;
}

/** Rebuilds the card in place from the buttons the caller put in it. */
export function compact(card: HTMLElement, file: Attachment): void {
  const download = buttonByText(card, CARD_TEXT.download);
  const view = buttonByText(card, CARD_TEXT.view);
  const thumbnail = card.querySelector<HTMLElement>('.attachment-preview');
  const size = element('span', 'attachment-size', sizeText(file.size));
  card.replaceChildren();

  if (thumbnail) {
    card.append(thumbnail, size);
  } else {
    card.classList.add('attachment-file-card');
    const icon = button('');
    icon.className = 'attachment-file-icon';
    icon.innerHTML = svg('attach');
    icon.setAttribute('aria-label', `${CARD_TEXT.open} ${file.name}`);
    icon.disabled = !view && (!download || download.disabled);
    icon.addEventListener('click', () => (view ?? download)?.click());
    const details = element('div', 'attachment-details');
    // The name is drawn isolated: its bidi characters cannot turn the size or the page around it.
    const name = element('strong', undefined, file.name);
    name.dir = 'auto';
    details.append(name, size);
    card.append(icon, details);
    if (download) {
      download.innerHTML = svg('download');
      download.title = `${CARD_TEXT.download} ${file.name}`;
      download.setAttribute('aria-label', `${CARD_TEXT.download} ${file.name}`);
      download.classList.add('attachment-download');
      card.append(download);
    }
  }

  card.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openMenu(card, file, event.clientX, event.clientY, download, view);
  });
}

function openMenu(
  card: HTMLElement,
  file: Attachment,
  x: number,
  y: number,
  download: HTMLButtonElement | null,
  view: HTMLButtonElement | null,
): void {
  for (const other of document.querySelectorAll('.attachment-actions')) other.remove();
  const menu = element('div', 'attachment-actions');
  menu.setAttribute('role', 'menu');
  const win = document.defaultView;
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  menu.style.position = 'fixed';
  menu.style.left = `${Math.max(0, Math.min(x, width - MENU_WIDTH))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, height - MENU_HEIGHT))}px`;
  menu.style.zIndex = '2147483647';

  const onPointer = (event: Event) => {
    if (!menu.contains(event.target as Node)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  function close(): void {
    menu.remove();
    document.removeEventListener('pointerdown', onPointer, true);
    document.removeEventListener('keydown', onKey, true);
  }
  const item = (text: string, act: () => void) => {
    const entry = button(text);
    entry.setAttribute('role', 'menuitem');
    entry.addEventListener('click', () => {
      close();
      act();
    });
    menu.append(entry);
  };
  if (view) item(CARD_TEXT.open, () => view.click());
  if (download && !download.disabled) item(CARD_TEXT.download, () => download.click());
  item(CARD_TEXT.info, () => openInformation(card, file));

  (card.closest('dialog[open]') ?? document.body).append(menu);
  document.addEventListener('pointerdown', onPointer, true);
  document.addEventListener('keydown', onKey, true);
}

/** The retention line, judged now. */
export function retentionText(file: Attachment, now = Date.now()): string {
  if (isExpired(file, now)) return CARD_TEXT.expired;
  const until = expiryMs(file.expiresAt);
  if (until === null) return CARD_TEXT.keptForever;
  // A text that is no date names no moment to show.
  if (Number.isNaN(until)) return '';
  return `${CARD_TEXT.keptUntil}${new Date(until).toLocaleString('ru-RU')}`;
}

function openInformation(card: HTMLElement, file: Attachment): void {
  const dialog = element('dialog', 'workspace-dialog attachment-info');
  dialog.dataset.dialogTitle = CARD_TEXT.infoTitle;
  const lines = [file.mime, sizeText(file.size), retentionText(file)];
  const text = element('p', 'attachment-info-text');
  text.append(element('bdi', undefined, file.name), ['', ...lines.filter((line) => line !== '')].join('\n'));
  const close = button(CARD_TEXT.close);
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => dialog.remove());
  dialog.append(text, close);
  (card.closest('dialog[open]') ?? document.body).append(dialog);
  dialog.showModal();
}

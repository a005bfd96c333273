// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compact, retentionText } from './attachment-card-ui.js';
import type { Attachment } from './attachment-record.js';

/**
 * The id is 'ab' sixteen times, 32 hex digits. With no expiry fields the retention line reads as
 * unlimited, so the dialog test below doesn't depend on the real clock. 2048 bytes show as "2.00
 * КБ".
 */
const FILE: Attachment = { id: 'ab'.repeat(16), name: 'отчёт.zip', size: 2048, mime: 'application/zip' };

interface Made {
  card: HTMLElement;
  download: HTMLButtonElement | null;
  view: HTMLButtonElement | null;
  /**
   * Holds the text each button was made with, not what it shows when clicked. The download button
   * loses its text once compact draws an icon into it, yet its clicks still log as "Скачать".
   */
  clicks: string[];
}

/** A card as the callers make it: optional thumbnail, "Скачать" and "Просмотреть" buttons. */
function card(options: { download?: boolean | 'disabled'; view?: boolean; thumbnail?: boolean } = {}): Made {
  const element = document.createElement('div');
  element.className = 'channel-attachment';
  const clicks: string[] = [];
  const button = (text: string) => {
    const made = document.createElement('button');
    made.textContent = text;
    made.addEventListener('click', () => clicks.push(text));
    element.append(made);
    return made;
  };
  const download = options.download ? button('Скачать') : null;
  // The value 'disabled' is truthy, so the button is made first and then switched off. That gives
  // compact a button that exists but can't be used, a different case from no button.
  if (download && options.download === 'disabled') download.disabled = true;
  const view = options.view ? button('Просмотреть') : null;
  // The thumbnail goes in last on purpose: compact finds it by class, not by position, and puts it
  // first in the rebuilt card.
  if (options.thumbnail) {
    const thumb = document.createElement('button');
    thumb.className = 'attachment-preview';
    thumb.textContent = 'Загрузка предпросмотра…';
    element.append(thumb);
  }
  // The card must be in the document, because the menu is appended to an open dialog around it or
  // else to the body, and the tests look the menu up through the document.
  document.body.append(element);
  return { card: element, download, view, clicks };
}

/**
 * Lists direct children in order as tag and class, such as 'span.attachment-size', so one
 * comparison checks both what the card holds and its order.
 */
const children = (element: Element) =>
  [...element.children].map((child) => `${child.tagName.toLowerCase()}.${child.className}`);
const menuItems = () =>
  [...document.querySelectorAll('.attachment-actions [role="menuitem"]')].map((item) => item.textContent);

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false. It is
 * returned so that a test can read that flag.
 */
function rightClick(element: Element, x = 20, y = 30): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  element.dispatchEvent(event);
  return event;
}

// The menu's position is clamped against the window size, so the size is fixed here: left can
// reach at most 1000 - 210 = 790 and top at most 700 - 150 = 550.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true });
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the compact card', () => {
  it('keeps only the thumbnail and the size when there is one; the menu still reaches both buttons', () => {
    const made = card({ download: true, view: true, thumbnail: true });
    // 1_048_576 is 1024 × 1024, the smallest size that makes a full "1.00 МБ".
    compact(made.card, { ...FILE, size: 1_048_576, mime: 'image/png' });
    expect(children(made.card)).toEqual(['button.attachment-preview', 'span.attachment-size']);
    expect(made.card.querySelector('.attachment-size')!.textContent).toBe('1.00 МБ');
    expect(made.card.classList.contains('attachment-file-card')).toBe(false);
    // Both buttons have left the card by now. The menu keeps references to them, and click() on a
    // detached button still runs its listeners.
    rightClick(made.card);
    expect(menuItems()).toEqual(['Открыть', 'Скачать', 'Информация']);
    (document.querySelector('[role="menuitem"]') as HTMLElement).click();
    expect(made.clicks).toEqual(['Просмотреть']);
    // A menu item closes the menu before it acts, so nothing is left behind after the click.
    expect(document.querySelector('.attachment-actions')).toBeNull();
  });

  it('draws a file card: icon, name and size, and the download button as an icon', () => {
    const made = card({ download: true });
    compact(made.card, FILE);
    expect(made.card.classList.contains('attachment-file-card')).toBe(true);
    expect(children(made.card)).toEqual([
      'button.attachment-file-icon',
      'div.attachment-details',
      'button.attachment-download',
    ]);
    const icon = made.card.querySelector<HTMLButtonElement>('.attachment-file-icon')!;
    expect(icon.getAttribute('aria-label')).toBe('Открыть отчёт.zip');
    expect(icon.querySelector('svg')).not.toBeNull();
    expect(made.card.querySelector('.attachment-details strong')!.textContent).toBe('отчёт.zip');
    expect(made.card.querySelector('.attachment-details span')!.textContent).toBe('2.00 КБ');
    expect(made.download!.title).toBe('Скачать отчёт.zip');
    expect(made.download!.getAttribute('aria-label')).toBe('Скачать отчёт.zip');
    expect(made.download!.querySelector('svg')).not.toBeNull();
    // Without a view button the icon falls back to the download button, which is the caller's own
    // element moved into the new card, listener included.
    icon.click();
    expect(made.clicks).toEqual(['Скачать']);
  });

  it('lets the file icon view when there is a view button', () => {
    const made = card({ download: true, view: true });
    // The image type alone doesn't change the layout. Without a thumbnail element this is still a
    // file card, and its icon prefers viewing to downloading.
    compact(made.card, { ...FILE, mime: 'image/png' });
    made.card.querySelector<HTMLButtonElement>('.attachment-file-icon')!.click();
    expect(made.clicks).toEqual(['Просмотреть']);
  });

  // Columns are the title, the buttons made, whether the icon is disabled, and the menu's items.
  // The icon is off when there is no view button and the download is missing or disabled;
  // "Информация" remains in each case.
  it.each<[string, Parameters<typeof card>[0], boolean, string[]]>([
    ['an expired file: download disabled, no view', { download: 'disabled' }, true, ['Информация']],
    ['no buttons at all', {}, true, ['Информация']],
    ['download only', { download: true }, false, ['Скачать', 'Информация']],
    ['view without download', { view: true }, false, ['Открыть', 'Информация']],
  ])('%s', (_name, options, iconDisabled, items) => {
    const made = card(options);
    compact(made.card, FILE);
    expect(made.card.querySelector<HTMLButtonElement>('.attachment-file-icon')!.disabled).toBe(iconDisabled);
    rightClick(made.card);
    expect(menuItems()).toEqual(items);
  });
});

describe('the card menu', () => {
  it('opens at the pointer, or kept 210 px from the right and 150 px from the bottom edge', () => {
    const made = card({ download: true });
    compact(made.card, FILE);
    const event = rightClick(made.card, 40, 50);
    expect(event.defaultPrevented).toBe(true);
    const menu = document.querySelector<HTMLElement>('.attachment-actions')!;
    expect(menu.getAttribute('role')).toBe('menu');
    expect([menu.style.left, menu.style.top]).toEqual(['40px', '50px']);
    // The point lies past both limits: min(995, 790) gives 790 and min(690, 550) gives 550. The
    // earlier menu is still open here, so the single match also proves that opening one removes
    // the other.
    rightClick(made.card, 995, 690);
    const moved = document.querySelectorAll<HTMLElement>('.attachment-actions');
    expect(moved).toHaveLength(1);
    expect([moved[0]!.style.left, moved[0]!.style.top]).toEqual(['790px', '550px']);
  });

  it('closes on Escape and on a press outside it, not on a press inside it', () => {
    const made = card({ download: true });
    compact(made.card, FILE);
    rightClick(made.card);
    const menu = document.querySelector('.attachment-actions')!;
    // A press comes before its click. If a press inside closed the menu, the item would be gone
    // before its click could run.
    menu.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.isConnected).toBe(false);
    rightClick(made.card);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.querySelector('.attachment-actions')).toBeNull();
  });

  it('lives inside the open dialog that holds the card', () => {
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    const made = card({ download: true });
    // The card moves into the dialog before the right click, since the enclosing dialog is looked
    // up each time the menu opens. A modal dialog makes the rest of the page inert, so a menu in
    // the body couldn't be used.
    dialog.append(made.card);
    compact(made.card, FILE);
    rightClick(made.card);
    expect(document.querySelector('.attachment-actions')!.parentElement).toBe(dialog);
  });
});

describe('the information dialog', () => {
  // Months count from zero, so this is 1 June 2026, 12:00 UTC.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);

  it('shows name, type, size and retention, and leaves the page when closed', () => {
    const made = card({ download: true });
    compact(made.card, FILE);
    rightClick(made.card);
    // The information item is appended after the optional ones, so the last item is the right one
    // whichever buttons exist.
    [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].at(-1)!.click();
    const dialog = document.querySelector<HTMLDialogElement>('dialog.attachment-info')!;
    expect(dialog.open).toBe(true);
    expect(dialog.classList.contains('workspace-dialog')).toBe(true);
    expect(dialog.dataset.dialogTitle).toBe('Информация о файле');
    expect(dialog.querySelector('h2')).toBeNull();
    expect(dialog.querySelector('p')!.textContent).toBe(
      'отчёт.zip\napplication/zip\n2.00 КБ\nБессрочное хранение',
    );
    // The button only closes the dialog; removal from the page hangs on the dialog's close event.
    dialog.querySelector('button')!.click();
    expect(document.querySelector('dialog.attachment-info')).toBeNull();
  });

  // An expiry of 0 means none, and one equal to now has already passed. The date text ahead
  // matches now + 86_400_000 only if it is read as UTC. Expected texts use the same locale call as
  // the code, so they hold in any time zone.
  it.each<[string, Partial<Attachment>, string]>([
    ['no expiry', {}, 'Бессрочное хранение'],
    ['an expiry of 0', { expiresAt: 0 }, 'Бессрочное хранение'],
    ['an expiry equal to now', { expiresAt: now }, 'Срок хранения истёк'],
    ['flagged expired', { expired: true }, 'Срок хранения истёк'],
    ['a date text in the past', { expiresAt: '2026-05-31 12:00:00' }, 'Срок хранения истёк'],
    [
      'milliseconds ahead',
      { expiresAt: now + 86_400_000 },
      `Хранится до ${new Date(now + 86_400_000).toLocaleString('ru-RU')}`,
    ],
    [
      'a date text ahead',
      { expiresAt: '2026-06-02 12:00:00' },
      `Хранится до ${new Date(now + 86_400_000).toLocaleString('ru-RU')}`,
    ],
    ['a text that is no date', { expiresAt: 'скоро' }, ''],
  ])('retention with %s', (_name, fields, text) => {
    expect(retentionText({ ...FILE, ...fields }, now)).toBe(text);
  });
});

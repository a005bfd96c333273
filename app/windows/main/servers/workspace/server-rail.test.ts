// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  channel,
  ME,
  S1,
  S2,
  S3,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';

let fixture: Fixture | null = null;
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const LAYOUT_KEY = `vesk-community-layout-v1:${ME}`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The rail between its fixed buttons: servers by tag, folders as "▦name[...]", the end zone. */
function railOrder(): string[] {
  const out: string[] = [];
  for (const node of $('.server-rail').children) {
    if (node.classList.contains('server-folder')) {
      const caption = node.querySelector('.folder-caption')!.textContent;
      const inside = [...node.querySelectorAll('.server-icon[data-server-id]')].map(
        (icon) => icon.textContent,
      );
      out.push(`▦${caption}[${inside.join(',')}]`);
    } else if (node.matches('.server-icon[data-server-id]')) out.push(node.textContent ?? '');
  }
  return out;
}

function storeLayout(entries: unknown[]): void {
  localStorage.setItem(LAYOUT_KEY, JSON.stringify({ entries }));
}

const icon = (id: string) => $<HTMLButtonElement>(`.server-icon[data-server-id="${id}"]`);

/** Places an element's box so that drops can tell its upper and lower half. */
function placeAt(target: Element, top: number): void {
  target.getBoundingClientRect = () => ({
    top,
    bottom: top + 40,
    height: 40,
    left: 0,
    right: 40,
    width: 40,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

function drag(source: Element, target: Element, y: number): void {
  const fire = (node: Element, type: string) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientY: y });
    Object.defineProperty(event, 'dataTransfer', { value: new DataTransfer() });
    node.dispatchEvent(event);
    return event;
  };
  fire(source, 'dragstart');
  fire(target, 'dragover');
  fire(target, 'drop');
  fire(source, 'dragend');
}

describe('the server rail', () => {
  it('draws the fixed buttons, each server by tag or PNG picture, colour, badge and label', () => {
    fixture = startWorkspace();
    fixture.snapshot([
      server(S1, 'студия', {
        color: '#ABCDEF',
        channels: [
          channel('общий', { unreadCount: 100, unread: true }),
          channel('второй', { unreadCount: 3 }),
        ],
      }),
      server(S2, 'x', { icon: 'data:image/jpeg;base64,AAAA', color: 'teal' }),
      server(S3, '😀клуб', { icon: 'data:image/png;base64,iVBOR', color: '#abc' }),
    ]);
    const rail = [...$('.server-rail').children];
    expect(rail.map((node) => node.className).slice(0, 4)).toEqual([
      'server-icon friends-home',
      'server-icon inbox-button',
      'server-icon',
      'server-icon',
    ]);
    expect(rail.slice(0, 4).map((node) => [node.textContent, node.getAttribute('aria-label')])).toEqual([
      ['', 'Друзья и личные сообщения'],
      ['▤99+', 'Непрочитанное'],
      ['⌕', 'Поиск сообщений'],
      ['♧', 'Уведомления'],
    ]);
    expect(
      rail.slice(-3).map((node) => [node.className, node.textContent, (node as HTMLElement).title]),
    ).toEqual([
      ['server-icon add-server', '+', 'Создать сервер'],
      ['server-icon add-server', '↗', 'Войти по приглашению'],
      ['server-icon add-folder', '▦', 'Новая папка серверов'],
    ]);
    expect(railOrder()).toEqual(['СТ99+', 'X', '']);
    const first = icon(S1);
    expect([
      first.title,
      first.getAttribute('aria-label'),
      first.style.getPropertyValue('--server-color'),
    ]).toEqual(['студия', 'студия · Непрочитанных: 103', '#ABCDEF']);
    const badge = first.querySelector('.unread-count')!;
    expect([badge.textContent, badge.getAttribute('title'), badge.getAttribute('aria-label')]).toEqual([
      '99+',
      'Непрочитанных сообщений: 103',
      'Непрочитанных сообщений: 103',
    ]);
    expect(first.classList.contains('selected')).toBe(true);
    expect([
      icon(S2).style.getPropertyValue('--server-color'),
      icon(S2).querySelector('.unread-count'),
    ]).toEqual(['#80e5bd', null]);
    const picture = icon(S3).querySelector('img')!;
    expect([picture.className, picture.alt, picture.draggable, picture.getAttribute('src')]).toEqual([
      'community-server-icon',
      '',
      false,
      'data:image/png;base64,iVBOR',
    ]);
    expect(icon(S3).style.getPropertyValue('--server-color')).toBe('#80e5bd');
  });

  it('shows folders from the local layout with their counts, and keeps a folder whose servers are gone', () => {
    storeLayout([
      { type: 'folder', id: 'f1', name: 'Игры', collapsed: false, servers: [S2, S1] },
      { type: 'folder', id: 'f2', name: 'Пустая', collapsed: false, servers: ['dddddddddddddddd'] },
    ]);
    fixture = startWorkspace();
    fixture.snapshot([
      server(S1, 'Один', { channels: [channel('a', { unreadCount: 2 })] }),
      server(S2, 'Два', { channels: [channel('b', { unreadCount: 5 })] }),
      server(S3, 'Три'),
    ]);
    expect(railOrder()).toEqual(['▦Игры[ДВ5,ОД2]', '▦Пустая[]', 'ТР']);
    const [games, empty] = [...document.querySelectorAll<HTMLButtonElement>('.folder-toggle')];
    expect([games!.getAttribute('aria-label'), games!.getAttribute('aria-expanded')]).toEqual([
      'Игры · 2',
      'true',
    ]);
    expect(games!.querySelector('.unread-count')!.textContent).toBe('7');
    expect(games!.classList.contains('contains-selected')).toBe(true);
    expect([empty!.getAttribute('aria-label'), empty!.querySelector('.unread-count')]).toEqual([
      'Пустая · 0',
      null,
    ]);
    // A click collapses the folder and keeps it so in the stored layout.
    games!.click();
    expect(railOrder()).toEqual(['▦Игры[]', '▦Пустая[]', 'ТР']);
    expect(JSON.parse(localStorage.getItem(LAYOUT_KEY)!).entries[0].collapsed).toBe(true);
  });

  it('rebuilds only when what it shows changed, and not while a drag is under way', () => {
    fixture = startWorkspace();
    const general = channel('общий');
    fixture.snapshot([server(S1, 'Один', { channels: [general] }), server(S2, 'Два')]);
    const before = icon(S1);
    fixture.snapshot([server(S1, 'Один', { channels: [general], description: 'другое' }), server(S2, 'Два')]);
    expect(icon(S1)).toBe(before);

    const start = new MouseEvent('dragstart', { bubbles: true });
    Object.defineProperty(start, 'dataTransfer', { value: new DataTransfer() });
    before.dispatchEvent(start);
    expect($('.server-rail').classList.contains('rail-dragging')).toBe(true);
    fixture.messagePush({
      serverId: S1,
      channelId: general.id,
      message: { id: 'abababababababab', at: 1, accountId: 2 },
      unreadCount: 4,
    });
    expect(icon(S1)).toBe(before);
    expect(before.querySelector('.unread-count')).toBeNull();
    before.dispatchEvent(new MouseEvent('dragend', { bubbles: true }));
    expect(icon(S1)).not.toBe(before);
    expect(icon(S1).querySelector('.unread-count')!.textContent).toBe('4');
    expect($('.server-rail').classList.contains('rail-dragging')).toBe(false);
  });

  it.each([
    ['a server on the upper half of a top-level icon', S3, S1, 'upper', ['ТР', 'ОД', '▦Папка[ДВ]']],
    ['a server on the lower half of a top-level icon', S1, S3, 'lower', ['ТР', 'ОД', '▦Папка[ДВ]']],
    ['a server on the lower half of the icon just above it', S3, S1, 'lower', ['ОД', 'ТР', '▦Папка[ДВ]']],
    ['a server on its own icon', S1, S1, 'upper', ['ОД', 'ТР', '▦Папка[ДВ]']],
    ['a server on a folder toggle', S1, 'toggle', 'upper', ['ТР', '▦Папка[ДВ,ОД]']],
    ['a server on an icon inside a folder', S3, S2, 'upper', ['ОД', '▦Папка[ТР,ДВ]']],
    ['a server out of its folder to the end', S2, 'end', 'upper', ['ОД', 'ТР', '▦Папка[]', 'ДВ']],
    ['a folder on a top-level icon', 'toggle', S1, 'upper', ['▦Папка[ДВ]', 'ОД', 'ТР']],
    ['a folder on an icon inside itself', 'toggle', S2, 'upper', ['ОД', 'ТР', '▦Папка[ДВ]']],
  ])('drops %s', (_name, from, to, half, order) => {
    storeLayout([
      { type: 'server', id: S1 },
      { type: 'server', id: S3 },
      { type: 'folder', id: 'f', name: 'Папка', collapsed: false, servers: [S2] },
    ]);
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Один'), server(S2, 'Два'), server(S3, 'Три')]);
    expect(railOrder()).toEqual(['ОД', 'ТР', '▦Папка[ДВ]']);
    const find = (which: string) =>
      which === 'toggle' ? $('.folder-toggle') : which === 'end' ? $('.server-drop-end') : icon(which);
    const target = find(to);
    placeAt(target, 100);
    drag(find(from), target, half === 'upper' ? 110 : 130);
    expect(railOrder()).toEqual(order);
    expect($('.server-rail').classList.contains('rail-dragging')).toBe(false);
  });

  it('moves servers and folders by menu within their list, and not past either end', async () => {
    storeLayout([
      { type: 'server', id: S1 },
      { type: 'folder', id: 'f', name: 'Папка', collapsed: false, servers: [S2] },
      { type: 'server', id: S3 },
    ]);
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Один'), server(S2, 'Два'), server(S3, 'Три')]);
    const choose = async (target: Element, label: string) => {
      target.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }),
      );
      const entry = [...document.querySelectorAll<HTMLButtonElement>('.workspace-context-menu button')].find(
        (button) => button.textContent === label,
      )!;
      entry.click();
      await settle();
    };
    await choose(icon(S3), 'Переместить выше');
    expect(railOrder()).toEqual(['ОД', 'ТР', '▦Папка[ДВ]']);
    await choose(icon(S1), 'Переместить выше');
    expect(railOrder()).toEqual(['ОД', 'ТР', '▦Папка[ДВ]']);
    await choose(icon(S1), 'Переместить ниже');
    expect(railOrder()).toEqual(['ТР', 'ОД', '▦Папка[ДВ]']);
    await choose($('.folder-toggle'), 'Переместить выше');
    expect(railOrder()).toEqual(['ТР', '▦Папка[ДВ]', 'ОД']);
    await choose(icon(S2), 'Переместить ниже');
    expect(railOrder()).toEqual(['ТР', '▦Папка[ДВ]', 'ОД']);
    await choose($('.folder-toggle'), 'Расформировать папку');
    expect(railOrder()).toEqual(['ТР', 'ДВ', 'ОД']);
  });

  it('creates a folder with a server, and shows a refusal of the layout in the dialog', async () => {
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Один'), server(S2, 'Два')]);
    icon(S2).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    [...document.querySelectorAll<HTMLButtonElement>('.workspace-context-menu button')]
      .find((button) => button.textContent === 'Создать папку с этим сервером')!
      .click();
    await settle();
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    expect([
      dialog.querySelector('h2')!.textContent,
      dialog.querySelector('label')!.firstChild!.textContent,
    ]).toEqual(['Новая папка серверов', 'Название папки']);
    const name = dialog.querySelector('input')!;
    expect(name.maxLength).toBe(40);
    name.value = '   ';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    expect([dialog.isConnected, dialog.querySelector('[role="alert"]')!.textContent]).toEqual([
      true,
      'Некорректное название папки.',
    ]);
    name.value = ' Работа ';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    expect(dialog.isConnected).toBe(false);
    expect(railOrder()).toEqual(['ОД', '▦Работа[ДВ]']);
    const stored = JSON.parse(localStorage.getItem(LAYOUT_KEY)!).entries[1];
    expect(stored.id).toMatch(/^folder-[0-9a-f-]{36}$/);
  });

  it('fires the friends event, and keeps the account buttons off without an account', () => {
    fixture = startWorkspace({ account: null });
    const heard: unknown[] = [];
    window.addEventListener('vesk-open-friends', (event) => heard.push((event as CustomEvent).detail), {
      once: true,
    });
    $<HTMLButtonElement>('.friends-home').click();
    expect(heard).toEqual([null]);
    const disabled = [...document.querySelectorAll<HTMLButtonElement>('.server-rail button')]
      .filter((button) => button.disabled)
      .map((button) => button.getAttribute('aria-label'));
    expect(disabled).toEqual(['Непрочитанное', 'Поиск сообщений', 'Уведомления', 'Новая папка серверов']);
  });
});

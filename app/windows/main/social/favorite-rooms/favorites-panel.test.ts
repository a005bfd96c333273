// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placePopup } from './favorite-people.js';
import { createFavoritesPanel, type FavoritesPanel } from './favorites-panel.js';

/**
 * The panel under test with everything it is connected to. Tests change `link` and `hover` in
 * place, then call the panel or dispatch events to see how it responds.
 */
interface Rig {
  panel: FavoritesPanel;
  field: HTMLInputElement;
  /**
   * `account` is empty text while signed out, `ready` tells whether the socket can take changes,
   * and `change` returns whether the request was sent.
   */
  link: { account: string; ready: boolean; change: ReturnType<typeof vi.fn> };
  join: ReturnType<typeof vi.fn>;
  hover: { can: boolean };
}

let current: Rig | null = null;

/** A panel after a room row, bound to a socket link the test drives; signed in as 7 and ready. */
function rig(options: { account?: string; ready?: boolean; storage?: Storage | null } = {}): Rig {
  // The section is placed after this row, and the star works on the name in its input field.
  const row = document.createElement('div');
  row.className = 'room-row';
  const field = document.createElement('input');
  row.append(field);
  document.body.append(row);
  // By default a join succeeds at once and leaves the field alone; tests that need a slow or
  // failing join replace it for one call.
  const join = vi.fn(async (_name: string, _invitation?: boolean) => {});
  const hover = { can: true };
  // Only `undefined` falls back to `localStorage`, so a test can pass `null` to mean that there is
  // no storage.
  const panel = createFavoritesPanel(
    { anchor: row, room: field, join },
    { storage: options.storage === undefined ? localStorage : options.storage, canHover: () => hover.can },
  );
  const link = {
    account: options.account ?? '7',
    ready: options.ready ?? true,
    change: vi.fn((_operation: string, _room: string) => true),
  };
  panel.bind(link);
  // The link writes "signed out" as empty text, while `switchAccount` takes `null` for it.
  panel.switchAccount(link.account === '' ? null : link.account);
  // Changing a field of `link` does not notify the panel, so tests call `redraw()` after each such
  // change.
  panel.redraw();
  current = { panel, field, link, join, hover };
  return current;
}

/**
 * A row as the service sends it, with people as records rather than plain names. The count matches
 * the people here; tests where the two differ write the row out by hand.
 */
const room = (name: string, users: string[] = []) => ({
  name,
  count: users.length,
  users: users.map((username) => ({ username })),
});

/**
 * These helpers query the document at each call, so they see the panel as it is after the latest
 * redraw.
 */
const names = () => [...document.querySelectorAll('.favorite-name')].map((node) => node.textContent);
const counts = () => [...document.querySelectorAll('.favorite-count')].map((node) => node.textContent);
const hint = () => document.querySelector('.favorite-hint')!.textContent;
const star = () => document.querySelector<HTMLButtonElement>('.favorite-add')!;
/**
 * The count button is found by its label, which contains the room's name. The row is then reached
 * from it, so both helpers need the room to be drawn.
 */
const countOf = (name: string) =>
  document.querySelector<HTMLButtonElement>(`.favorite-count[aria-label="Кто в комнате «${name}»"]`)!;
const rowOf = (name: string) => countOf(name).closest('li')!;
/**
 * Looked up in the whole document, because the popup hangs on the body and not inside the panel's
 * section.
 */
const popup = () => document.querySelector<HTMLElement>('.favorite-people')!;
/** The popup's texts while shown (title first), or null while hidden. */
const people = () => (popup().hidden ? null : [...popup().children].map((node) => node.textContent));
/**
 * Setting `value` alone fires no event; the panel follows the field through `input`.
 */
const type = (field: HTMLInputElement, text: string) => {
  field.value = text;
  field.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  // The panel reacts to events on the document and the window, which emptying the body does not
  // undo, so it is removed explicitly first.
  current?.panel.remove();
  current = null;
  document.body.replaceChildren();
  // Only some tests switch to fake timers; this restores the real ones even when such a test fails
  // halfway.
  vi.useRealTimers();
});

describe('the favourite rooms list', () => {
  it('draws the section after the room row with its caption, star, list and hint', () => {
    const r = rig();
    const section = document.querySelector('.room-row')!.nextElementSibling!;
    expect(section.className).toBe('favorite-rooms');
    // `textContent` joins the caption and the star button's glyph, hence no space between them.
    expect(section.querySelector('.favorite-header')!.textContent).toBe('ИЗБРАННЫЕ КОМНАТЫ☆');
    expect([star().getAttribute('aria-label'), star().title]).toEqual([
      'Добавить комнату в избранное',
      'Добавить комнату из поля выше',
    ]);
    expect(hint()).toBe('Введите название комнаты выше и нажмите ☆');
    expect([popup().getAttribute('role'), popup().hidden, popup().parentElement]).toEqual([
      'tooltip',
      true,
      document.body,
    ]);
    r.panel.rows([room('Лобби', ['Алиса', 'Борис'])]);
    const row = rowOf('Лобби');
    expect([...row.children].map((node) => [node.className, node.textContent])).toEqual([
      ['favorite-name', 'Лобби'],
      ['favorite-count', '2'],
      ['favorite-remove', '×'],
    ]);
    expect(row.querySelector<HTMLElement>('.favorite-name')!.title).toBe('Войти в комнату «Лобби»');
    const remove = row.querySelector<HTMLElement>('.favorite-remove')!;
    expect([remove.title, remove.getAttribute('aria-label')]).toEqual([
      'Убрать из избранного',
      'Убрать «Лобби» из избранного',
    ]);
    // The how-to hint belongs to an empty list and goes away with the first room.
    expect(hint()).toBe('');
  });

  it('takes the first 30 well-formed rows of a favorites-state in the service order', () => {
    const r = rig();
    // Six malformed rows come before these 35, so the result also shows that a rejected row does
    // not use up one of the 30 places: r0 to r29 remain.
    const valid = Array.from({ length: 35 }, (_, i) => room(`r${i}`));
    r.panel.rows([
      { name: 'текст', count: '2', users: [] },
      { name: 'дробь', count: 1.5, users: [] },
      { name: 'без людей', count: 1 },
      { name: 5, count: 0, users: [] },
      null,
      'Лобби',
      ...valid,
    ]);
    expect(names()).toEqual(valid.slice(0, 30).map((entry) => entry.name));
    // A person without a text login is left out of the people; the count is the service's. A name
    // that comes twice is one room, the first.
    r.panel.rows([
      { name: 'Кухня', count: 3, users: [{ username: 'Вера' }, { username: 4 }, 'Глеб'] },
      room('Кухня', ['Борис']),
    ]);
    expect(names()).toEqual(['Кухня']);
    // The count stays 3 although just one of the listed users is usable, since it is not
    // recomputed from the people.
    expect(counts()).toEqual(['3']);
    countOf('Кухня').click();
    // The number 4 is no text login and "Глеб" is not a record, so both are skipped. "Борис"
    // belongs to the second row of the same name, which was dropped whole.
    expect(people()).toEqual(['Кухня', 'Вера']);
  });

  it('keeps rows by name: counts change in place, new rooms go to the end, gone rooms go', () => {
    const r = rig();
    r.panel.rows([room('А'), room('Б'), room('В')]);
    // The element itself is kept for comparison, so a row rebuilt with identical text would fail
    // the check below.
    const kept = rowOf('Б');
    r.panel.rows([room('В', ['Вера']), room('Б', ['Борис', 'Глеб']), room('Г')]);
    // The order of the rooms that stay is the order their rows were made in.
    expect(names()).toEqual(['Б', 'В', 'Г']);
    // Counts follow the drawn order, not the order of the state: "Б" has two people, "В" one and
    // the new "Г" none.
    expect(counts()).toEqual(['2', '1', '0']);
    expect(rowOf('Б')).toBe(kept);
  });

  it('marks the room in the field as current, and turns the star as the field changes', () => {
    const r = rig();
    r.panel.rows([room('Лобби'), room('Кухня')]);
    // The spaces around the name check that the field is trimmed before it is compared with the
    // rooms.
    type(r.field, '  Лобби ');
    const currentRows = () => [...document.querySelectorAll('.favorite-current .favorite-name')];
    expect(currentRows().map((node) => node.textContent)).toEqual(['Лобби']);
    expect([star().textContent, star().title, star().getAttribute('aria-pressed')]).toEqual([
      '★',
      'Убрать из избранного',
      'true',
    ]);
    star().click();
    // On a room that is already a favourite the star removes it, and the name goes out trimmed.
    expect(r.link.change.mock.calls).toEqual([['remove', 'Лобби']]);
    r.panel.setPending(false);
    // This begins with a favourite's name but is a different room, so a comparison by prefix would
    // wrongly keep the row marked and the star filled.
    type(r.field, 'Лобби2');
    expect([star().textContent, star().title, star().getAttribute('aria-pressed')]).toEqual([
      '☆',
      'Добавить комнату из поля выше',
      'false',
    ]);
    expect(currentRows()).toEqual([]);
  });

  // The limit applies after trimming: the second case holds 82 characters in the field and is
  // accepted with 80, while 81 without spaces are refused. A refusal sends nothing and explains
  // itself on the hint line.
  it.each([
    ['adds the trimmed name', '  Новая комната  ', [['add', 'Новая комната']], ''],
    ['takes 80 characters', ` ${'я'.repeat(80)} `, [['add', 'я'.repeat(80)]], ''],
    ['refuses 81 characters', 'я'.repeat(81), [], 'Укажите название комнаты (до 80 символов).'],
    ['refuses an empty field', '   ', [], 'Укажите название комнаты (до 80 символов).'],
  ])('the star %s', (_name, text, sent, shown) => {
    const r = rig();
    // With one room listed, the hint after a successful add is empty; an empty list would show its
    // how-to text instead.
    r.panel.rows([room('Лобби')]);
    type(r.field, text);
    star().click();
    expect(r.link.change.mock.calls).toEqual(sent);
    expect(hint()).toBe(shown);
  });

  it('allows one change at a time and none while the socket is not ready', () => {
    const r = rig();
    r.panel.rows([room('Лобби'), room('Кухня')]);
    // Read afresh at each call, because the number of remove buttons changes during the test.
    const removes = () =>
      [...document.querySelectorAll<HTMLButtonElement>('.favorite-remove')].map((b) => b.disabled);
    rowOf('Кухня').querySelector<HTMLButtonElement>('.favorite-remove')!.click();
    expect(r.link.change.mock.calls).toEqual([['remove', 'Кухня']]);
    // One pending change disables the star and the remove buttons of both rows, not just the one
    // pressed.
    expect([star().disabled, ...removes()]).toEqual([true, true, true]);
    // A second change does not start, even when its button is pressed anyway.
    type(r.field, 'Новая');
    // Calling `click()` on a disabled button does nothing, so the event is dispatched directly
    // here and below.
    star().dispatchEvent(new MouseEvent('click'));
    rowOf('Лобби')
      .querySelector<HTMLButtonElement>('.favorite-remove')!
      .dispatchEvent(new MouseEvent('click'));
    expect(r.link.change).toHaveBeenCalledTimes(1);

    // The socket's answer (or its close) ends the change.
    r.panel.setPending(false);
    // One room is left, so the array now holds the star and a single remove button.
    r.panel.rows([room('Лобби')]);
    expect([star().disabled, ...removes()]).toEqual([false, false]);

    // No change is pending at this point, so the buttons are disabled by the socket state alone.
    r.link.ready = false;
    r.panel.redraw();
    expect([star().disabled, ...removes()]).toEqual([true, true]);
    star().dispatchEvent(new MouseEvent('click'));
    expect(r.link.change).toHaveBeenCalledTimes(1);
  });

  it('ends the change at once when the socket could not send it', () => {
    const r = rig();
    // The first call reports that nothing was sent. The test never calls `setPending(false)`, so
    // the star can only be enabled again because of that return value.
    r.link.change.mockReturnValueOnce(false);
    type(r.field, 'Лобби');
    star().click();
    expect(star().disabled).toBe(false);
  });

  it('shows the hint of the socket state, and counts only while ready', () => {
    const r = rig({ ready: false });
    r.panel.rows([room('Лобби', ['Алиса'])]);
    // The state did bring a count of 1, but while the socket is not ready a dash stands in its
    // place.
    expect([hint(), counts()]).toEqual(['Подключаем избранное…', ['—']]);
    r.link.ready = true;
    r.panel.redraw();
    // The count appears without another state, so the panel held on to it while showing the dash.
    expect([hint(), counts()]).toEqual(['', ['1']]);
    r.panel.rows([]);
    expect(hint()).toBe('Введите название комнаты выше и нажмите ☆');
    r.link.account = '';
    r.link.ready = false;
    // Signing out empties the list and replaces the how-to hint with the request to sign in.
    r.panel.switchAccount(null);
    r.panel.redraw();
    expect([hint(), names()]).toEqual(['Войдите в аккаунт, чтобы открыть избранное', []]);
  });
});

describe('the cache of favourite names', () => {
  it('stores the names per account at every favorites-state and shows them at a switch before the socket is ready', () => {
    const r = rig();
    r.panel.rows([room('Лобби', ['Алиса']), room('Кухня')]);
    // Only names are cached. Counts and people would be out of date by the next start, so they are
    // not written.
    expect(localStorage.getItem('vesk.favoriteRooms.v1.7')).toBe('["Лобби","Кухня"]');
    r.link.account = '8';
    r.link.ready = false;
    r.panel.switchAccount('8');
    r.panel.redraw();
    // Account 8 has no cache of its own, and the names of account 7 must not show through.
    expect(names()).toEqual([]);
    r.link.account = '7';
    r.panel.switchAccount('7');
    r.panel.redraw();
    // The names return under account 7 without a new state from the socket; their counts stay
    // unknown until it is ready.
    expect([names(), counts()]).toEqual([
      ['Лобби', 'Кухня'],
      ['—', '—'],
    ]);
    countOf('Лобби').click();
    // A cached room holds an empty list of people, yet the popup must say that the data is
    // missing, not that the room is empty.
    expect(people()).toEqual(['Лобби', 'Нет актуальных данных — восстанавливаем связь']);
  });

  // In the first case the 81-character text and the number 7 are skipped and the entries around
  // them stay. A stored value that is not an array, or does not parse, gives an empty list rather
  // than an error.
  it.each([
    [
      'keeps texts of up to 80 characters',
      JSON.stringify(['А', 'я'.repeat(81), 7, 'я'.repeat(80)]),
      ['А', 'я'.repeat(80)],
    ],
    [
      'keeps the first 30',
      JSON.stringify(Array.from({ length: 31 }, (_, i) => `r${i}`)),
      Array.from({ length: 30 }, (_, i) => `r${i}`),
    ],
    ['gives nothing for a record', '{"rooms":["А"]}', []],
    ['gives nothing for text that is not JSON', '["А"', []],
  ])('%s', (_name, stored, shown) => {
    // Written before `rig()`, because the switch of account inside it reads the cache. No state is
    // sent afterwards, so the names shown are the cached ones.
    localStorage.setItem('vesk.favoriteRooms.v1.7', stored);
    rig({ ready: false });
    expect(names()).toEqual(shown);
  });

  it('works without page storage', () => {
    // Both calls throw: reading happens at the account switch in `rig()`, writing when the rows
    // arrive. Neither may keep the list from being drawn.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    } as unknown as Storage;
    const r = rig({ storage: broken });
    r.panel.rows([room('Лобби')]);
    expect(names()).toEqual(['Лобби']);
  });
});

describe('joining from the panel', () => {
  it('joins the room of a clicked name, not as an invitation, once at a time', async () => {
    const r = rig();
    r.panel.rows([room('Лобби'), room('Кухня')]);
    let finish!: () => void;
    // This join stays open until `finish()` is called, which leaves time to press other names
    // while it runs.
    r.join.mockImplementationOnce(
      (name: string) =>
        new Promise<void>((resolve) => {
          // The field is filled without an `input` event, so the row is marked as current only if
          // the panel looks at the field again once the join has ended.
          r.field.value = name;
          finish = resolve;
        }),
    );
    // A popup is opened first, so that the check after the next click shows that joining closes
    // it.
    countOf('Кухня').click();
    const nameButton = rowOf('Лобби').querySelector<HTMLButtonElement>('.favorite-name')!;
    nameButton.click();
    expect(people()).toBeNull();
    nameButton.click();
    rowOf('Кухня').querySelector<HTMLButtonElement>('.favorite-name')!.click();
    // The clicks on both rows during the join were ignored. The call has exactly one argument, so
    // no invitation flag was passed.
    expect(r.join.mock.calls).toEqual([['Лобби']]);
    finish();
    // The panel continues after the join's promise settles, so the mark is awaited rather than
    // checked straight after `finish()`.
    await vi.waitFor(() => expect(rowOf('Лобби').classList.contains('favorite-current')).toBe(true));
    expect(star().textContent).toBe('★');
    nameButton.click();
    expect(r.join).toHaveBeenCalledTimes(2);
  });

  it('puts the message of a failed join on the hint line and allows the next click', async () => {
    const r = rig();
    r.panel.rows([room('Лобби')]);
    // Only the first join fails; the second click runs the default, which shows that a failure
    // also ends the "one at a time" lock.
    r.join.mockRejectedValueOnce(new Error('Сервер Voice недоступен.'));
    const nameButton = rowOf('Лобби').querySelector<HTMLButtonElement>('.favorite-name')!;
    nameButton.click();
    await vi.waitFor(() => expect(hint()).toBe('Сервер Voice недоступен.'));
    nameButton.click();
    expect(r.join).toHaveBeenCalledTimes(2);
  });
});

describe('the people popup', () => {
  it('opens pinned on a click, stays while the pointer crosses other rows, and closes on a second click or a press elsewhere', () => {
    vi.useFakeTimers();
    const r = rig();
    r.panel.rows([room('Лобби', ['Алиса', 'Борис']), room('Кухня')]);
    countOf('Лобби').click();
    expect(people()).toEqual(['Лобби', 'Алиса', 'Борис']);
    // Neither entering another row nor leaving this one may affect a pinned popup. The 1000 ms are
    // well beyond the 180 ms after which a hovered one closes.
    rowOf('Кухня').dispatchEvent(new Event('pointerenter'));
    rowOf('Лобби').dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(1000);
    expect(people()).toEqual(['Лобби', 'Алиса', 'Борис']);
    countOf('Лобби').click();
    expect(people()).toBeNull();

    countOf('Кухня').click();
    expect(people()).toEqual(['Кухня', 'В комнате пока никого нет']);
    // A press on a count button or inside the popup leaves it; anywhere else closes it.
    countOf('Лобби').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    popup().firstElementChild!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(people()).not.toBeNull();
    // A press is noticed above the pressed element, so the event has to bubble to be seen.
    r.field.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(people()).toBeNull();
  });

  // Each action is a function that runs inside its test, so `current` is by then the rig that test
  // has built.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['a resize', () => window.dispatchEvent(new Event('resize'))],
    ['a stop of the socket', () => current!.panel.hidePopup()],
  ])('closes on %s', (_name, act) => {
    const r = rig();
    r.panel.rows([room('Лобби')]);
    countOf('Лобби').click();
    act();
    expect(people()).toBeNull();
  });

  it('follows the hover of a row, with a moment to reach the popup, on a device that can hover', () => {
    vi.useFakeTimers();
    const r = rig();
    r.panel.rows([room('Лобби', ['Алиса'])]);
    rowOf('Лобби').dispatchEvent(new Event('pointerenter'));
    expect(people()).toEqual(['Лобби', 'Алиса']);
    rowOf('Лобби').dispatchEvent(new Event('pointerleave'));
    // The two steps pin the delay at exactly 180 ms: still open after 179, closed one later.
    vi.advanceTimersByTime(179);
    expect(people()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(people()).toBeNull();

    // Reaching the popup in time keeps it; leaving the popup closes it.
    rowOf('Лобби').dispatchEvent(new Event('pointerenter'));
    rowOf('Лобби').dispatchEvent(new Event('pointerleave'));
    popup().dispatchEvent(new Event('pointerenter'));
    // Longer than the 180 ms delay, so the popup stays only if entering it cancelled the pending
    // close.
    vi.advanceTimersByTime(500);
    expect(people()).not.toBeNull();
    // Leaving the popup itself closes it at once, with no delay to wait for.
    popup().dispatchEvent(new Event('pointerleave'));
    expect(people()).toBeNull();

    // The ability to hover is asked at the event, not just once when the panel is made, so this
    // change applies to the existing panel.
    r.hover.can = false;
    rowOf('Лобби').dispatchEvent(new Event('pointerenter'));
    expect(people()).toBeNull();
  });

  it('shows on keyboard focus of a count button and hides when it loses focus', () => {
    const r = rig();
    r.panel.rows([room('Лобби', ['Алиса'])]);
    // Focus shows the popup without pinning it, which is why the loss of focus is enough to close
    // it. Neither event bubbles, so both go straight to the button.
    countOf('Лобби').dispatchEvent(new FocusEvent('focus'));
    expect(people()).toEqual(['Лобби', 'Алиса']);
    countOf('Лобби').dispatchEvent(new FocusEvent('blur'));
    expect(people()).toBeNull();
  });

  it('is drawn again at the next favorites-state, and hidden when its room has gone', () => {
    const r = rig();
    r.panel.rows([room('Лобби', ['Алиса']), room('Кухня')]);
    countOf('Лобби').click();
    r.panel.rows([room('Лобби', ['Алиса', 'Вера']), room('Кухня')]);
    expect(people()).toEqual(['Лобби', 'Алиса', 'Вера']);
    // Still pinned: the next click closes it.
    r.panel.rows([room('Лобби', ['Вера'])]);
    // If a redraw had lost the pin, this click would open the popup again instead of closing it.
    countOf('Лобби').click();
    expect(people()).toBeNull();

    countOf('Лобби').click();
    r.link.ready = false;
    // Losing the connection keeps the popup open but replaces the people, since the last known
    // list may no longer be true.
    r.panel.redraw();
    expect(people()).toEqual(['Лобби', 'Нет актуальных данных — восстанавливаем связь']);
    r.link.ready = true;
    // The open popup belongs to "Лобби", which this state no longer contains, so there is no row
    // left for it to describe.
    r.panel.rows([room('Кухня')]);
    expect(people()).toBeNull();
  });

  // In the second case left is 1000 − 276 = 724. In the third, 760 + 7 = 767 exceeds 800 − 120 − 8
  // = 672, so 672 is used; with the height capped at 260 the fourth gives 532. The last computes
  // −76 and −58, and both are raised to 8.
  it.each([
    // button left and bottom, popup height, window size -> left, top
    [{ left: 40, bottom: 100 }, 120, { width: 1000, height: 800 }, { left: 40, top: 107 }],
    [{ left: 900, bottom: 100 }, 120, { width: 1000, height: 800 }, { left: 724, top: 107 }],
    [{ left: 40, bottom: 760 }, 120, { width: 1000, height: 800 }, { left: 40, top: 672 }],
    // A popup taller than 260 px scrolls, so only 260 px count against the window's bottom.
    [{ left: 40, bottom: 760 }, 400, { width: 1000, height: 800 }, { left: 40, top: 532 }],
    // In a tiny window the 8 px from the left and top edges win.
    [{ left: 40, bottom: 100 }, 200, { width: 200, height: 150 }, { left: 8, top: 8 }],
  ])('places the popup for a button at %j (height %i, window %j) at %j', (button, height, view, place) => {
    expect(placePopup(button, height, view)).toEqual(place);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import type { RoomUser } from '../../core/state.js';
import { layoutRows, rowCounts } from './call-focus-layout.js';
import {
  createCallFocus,
  type CallFocusDeps,
  type CallFocusHandle,
  type FocusControlState,
} from './call-focus.js';
import { cameraTile, streamTile } from '../../testing/call-tiles.js';

// These cases call the two geometry functions directly, so no page, timer or view takes part in
// them.
describe('grid geometry', () => {
  it('gives the rows of n cards', () => {
    // Counts up to 5 are special cases; from 6 on, full rows of three come first and the last row
    // takes the rest. For 7 that is ceil(7 / 3) = 3 rows, the last with 7 - 3 * 2 = 1 card.
    const cases: Array<[number, number[]]> = [
      [0, []],
      [1, [1]],
      [2, [1, 1]],
      [3, [1, 2]],
      [4, [2, 2]],
      [5, [2, 3]],
      [6, [3, 3]],
      [7, [3, 3, 1]],
      [8, [3, 3, 2]],
      [10, [3, 3, 3, 1]],
    ];
    // The second argument of `expect` puts the card count into the failure message, since one loop
    // checks the whole table.
    for (const [n, rows] of cases) expect(rowCounts(n), `${n}`).toEqual(rows);
  });

  it('sizes the cards of a 1000 x 600 grid, with and without a large one', () => {
    // Two columns allow a width of (1000 - 10) / 2 = 495, so a height of 278.4375; two rows would
    // allow (600 - 10) / 2 = 295. The smaller height wins, so here the width is the limit.
    const plain = layoutRows(4, 1000, 600, null);
    expect(plain.map((row) => [row.cards, row.width, row.height])).toEqual([
      [[0, 1], 495, 278.4375],
      [[2, 3], 495, 278.4375],
    ]);
    // The strip is min(110, 0.22 * 600 = 132) = 110. The large card gets min(562.5, 600 - 110 - 10
    // = 480) = 480, and the strip keeps the other indexes in order, without 2.
    const focused = layoutRows(4, 1000, 600, 2);
    expect(focused.map((row) => [row.cards, row.strip])).toEqual([
      [[2], false],
      [[0, 1, 3], true],
    ]);
    expect(focused[0]!.height).toBe(480);
    // Widths come from multiplying by 16 / 9, which has no exact floating-point value, so they are
    // compared to two decimals: 480 gives 853.33 and 110 gives 195.56.
    expect(focused[0]!.width).toBeCloseTo(853.33, 2);
    expect(focused[1]!.height).toBe(110);
    expect(focused[1]!.width).toBeCloseTo(195.56, 2);
    // A single large card has no strip, and one card fills the largest 16:9 card that fits.
    expect(layoutRows(1, 1000, 600, 0).map((row) => [row.width, row.height])).toEqual([[1000, 562.5]]);
    // The low grid makes height the limit: the width would allow 562.5, the height allows 300, and
    // 300 * 16 / 9 = 533.33.
    const [single] = layoutRows(1, 1000, 300, null);
    expect(single!.width).toBeCloseTo(533.33, 2);
    expect(single!.height).toBe(300);
  });
});

/**
 * What a test can change or inspect behind the view's back. The dependencies read these objects at
 * each call, so a change takes effect without building a new view.
 */
interface Fixture {
  deps: CallFocusDeps;
  view: CallFocusHandle;
  opened: Array<{ url: string; name: string; child: FakePopout }>;
  /**
   * Holds explicit choices; a user missing from the map counts as watched.
   */
  watching: Map<string, boolean>;
  setWatching: ReturnType<typeof vi.fn>;
  /**
   * Tests replace `state` as a whole. That works because `controlState` looks the property up on
   * this object at each call.
   */
  control: { state: FocusControlState; stop: ReturnType<typeof vi.fn>; request: ReturnType<typeof vi.fn> };
  volumes: Map<string, number>;
  env: { account: string | null; room: string; users: RoomUser[] };
}

/**
 * Stands in for the `Window` that `openWindow` returns, and is cast to it there; the tests read
 * `closed`, `focus` and `document` to see what the view did.
 */
interface FakePopout {
  closed: boolean;
  close(): void;
  focus: ReturnType<typeof vi.fn>;
  addEventListener(): void;
  document: Document;
  location: { href: string };
}

const POPOUT_URL = 'https://app.test/windows/popout/stream-popout.html';

/**
 * Builds a pop-out whose page is already there, with the elements the tests look into: the name,
 * the ping, the video and the close button.
 */
function fakePopout(): FakePopout {
  const page = document.implementation.createHTMLDocument('popout');
  page.body.innerHTML =
    '<video></video><div id="name"></div><div id="ping"></div><button class="popout-close">×</button>';
  // An own property hides the document's inherited `readyState`, so the page reports itself as
  // loaded whatever the environment would say.
  Object.defineProperty(page, 'readyState', { value: 'complete' });
  const child: FakePopout = {
    closed: false,
    // Closing just flips the flag and fires no event, so the view has to notice a closed window by
    // looking at it on a refresh.
    close: () => {
      child.closed = true;
    },
    focus: vi.fn(),
    // Listeners are dropped, so no event of the fake window ever reaches the view.
    addEventListener: () => undefined,
    document: page,
    location: { href: POPOUT_URL },
  };
  return child;
}

/**
 * Shared by all tests and changed in place by `shareFromVera`, which is why `beforeEach` resets
 * its `state`.
 */
const VERA: RoomUser = { id: 'v3', username: 'Вера', accountId: 3 };
const BOB: RoomUser = { id: 'b2', username: 'Борис', accountId: 2 };

let fixture: Fixture;
let body: HTMLElement;

/**
 * The page has to exist before the view is made: `createCallFocus` looks for the enclosing
 * `.stage` and runs its first sync at once. The second camera list lies outside the body on
 * purpose.
 */
function setup(): Fixture {
  document.body.innerHTML = `
    <main class="stage"><div class="stage-body">
      <div id="remote-screens"></div>
      <section class="community-call-gallery"><div class="camera-panel"><div class="camera-list"></div></div></section>
    </div></main>
    <div class="camera-chat-rail"><div class="camera-list"></div></div>`;
  body = document.querySelector('.stage-body') as HTMLElement;
  const opened: Fixture['opened'] = [];
  const watching = new Map<string, boolean>();
  // The choice is stored during the call itself, but the returned promise settles later, so tests
  // await a microtask before they go on.
  const setWatching = vi.fn(async (id: string, value: boolean) => void watching.set(id, value));
  const control = {
    state: { active: false, disabled: false, label: 'Попросить управление', reason: '' } as FocusControlState,
    stop: vi.fn(),
    request: vi.fn(),
  };
  const volumes = new Map<string, number>();
  const env = { account: '1' as string | null, room: 'test', users: [VERA, BOB] as RoomUser[] };
  const deps: CallFocusDeps = {
    doc: document,
    viewing: () => ({
      // Someone who shares stays in this list even without a tile on the page, which is what lets
      // an unwatched stream keep a placeholder card.
      users: () => env.users.filter((user) => user.state?.screenSharing === true),
      watching: (id: string) => watching.get(id) !== false,
      set: setWatching,
    }),
    control: () => ({
      controlState: () => control.state,
      stop: control.stop,
      requestControl: control.request,
    }),
    // The key joins user and kind, as in `v3:screen`, and an unset volume reads as 1, that is 100
    // % on the slider.
    getVolume: (id: string, kind: MixerKind) => volumes.get(`${id}:${kind}`) ?? 1,
    setVolume: (id: string, kind: MixerKind, volume: number) => void volumes.set(`${id}:${kind}`, volume),
    toggleMute: () => undefined,
    // A fraction, so that the pop-out test can see the rounding to 42.
    serverPing: () => 41.6,
    account: () => env.account,
    room: () => env.room,
    users: () => env.users,
    // Differs from both room members, so Vera's stream is somebody else's.
    myUserId: () => 'a1',
    // Each call records a fresh window, even under a repeated name, so the length of `opened`
    // counts how often the view really opened one.
    openWindow: (url: string, name: string) => {
      const child = fakePopout();
      opened.push({ url, name, child });
      return child as unknown as Window;
    },
    popoutUrl: POPOUT_URL,
  };
  const view = createCallFocus(body, deps);
  // The grid element appears with the view, so its size can be set only afterwards. The first sync
  // has run by then, but there were no sources yet and so no card to size.
  const grid = body.querySelector('.call-media-grid') as HTMLElement;
  // happy-dom does no layout, so the inner size is fixed by hand; 1000 x 600 matches the numbers
  // of the geometry tests.
  Object.defineProperty(grid, 'clientWidth', { value: 1000 });
  Object.defineProperty(grid, 'clientHeight', { value: 600 });
  return { deps, view, opened, watching, setWatching, control, volumes, env };
}

/**
 * Queried anew on each call and returned in document order, so a card made large comes first
 * whatever its place was before.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.call-media-grid .call-source-tile')];
const labels = () => cards().map((card) => card.querySelector('.call-source-label')?.textContent);
const sizes = () => cards().map((card) => [card.style.width, card.style.height]);
const menuItems = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.call-source-menu .call-source-menu-item')].map(
    (item) => item.textContent,
  );
const menuOpen = () => !(document.querySelector('.call-source-menu') as HTMLElement).hidden;
/**
 * Takes the path of a right click: the event bubbles from the card with a pointer position, and a
 * cancelable event lets a handler suppress the browser's own menu.
 */
const openMenu = (card: HTMLElement) =>
  card.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 }),
  );
const emptyNote = () => document.querySelector('.call-grid-empty') as HTMLElement;

/**
 * Sets both halves of a share: the user's state, which `viewing().users()` filters on, and the
 * tile carrying the stream. The ids must match for the view to treat them as one source.
 */
function shareFromVera(): HTMLElement {
  VERA.state = { screenSharing: true };
  const tile = streamTile('v3', 'Вера');
  document.getElementById('remote-screens')!.append(tile);
  return tile;
}

beforeEach(() => {
  // Must come before `setup`, because the view starts its repeating tick while it is being made;
  // otherwise that tick would run on real time.
  vi.useFakeTimers();
  VERA.state = {};
  fixture = setup();
});

afterEach(() => {
  // Disposing comes first, so the tick is stopped while the fake timers that hold it are still in
  // place.
  fixture.view.dispose();
  vi.useRealTimers();
});

describe('call focus view', () => {
  it('shows streams, then the cameras inside the body, as cards named after their sources', () => {
    expect(body.classList.contains('call-grid-body')).toBe(true);
    expect(emptyNote().hidden).toBe(false);
    expect(emptyNote().textContent).toBe('Пока нет камер и трансляций');
    const list = body.querySelector('.camera-list')!;
    list.append(cameraTile('local', 'Вы'), cameraTile('b2', 'Борис'));
    const hidden = cameraTile('x', 'Скрыт');
    hidden.hidden = true;
    list.append(hidden);
    // A camera tile outside the body (in the rail) is not a source.
    document.querySelector('.camera-chat-rail .camera-list')!.append(cameraTile('y', 'В рельсе'));
    // One refresh interval (`REFRESH_MS`); no test code calls `sync` here, so the tick alone has
    // to find the new tiles.
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Вы', 'Борис']);
    // Cards keep the order in which their sources first appeared; a tile without a stream is none.
    shareFromVera();
    // Boris is not marked as sharing, so this tile without a stream yields neither a stream card
    // nor a placeholder.
    document.getElementById('remote-screens')!.append(streamTile('b2', 'Борис', null));
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Вы', 'Борис', 'Вера показывает экран']);
    // Three cards make rows of 1 and 2. The wider row sets the columns, so the lone card has the
    // same size as the others, equal to the four-card case.
    expect(sizes()).toEqual([
      ['495px', '278.4375px'],
      ['495px', '278.4375px'],
      ['495px', '278.4375px'],
    ]);
    expect(emptyNote().hidden).toBe(true);
    // The card plays the same stream object in a video element of its own; the tile keeps its
    // element.
    const streamVideo = cards()[2]!.querySelector('video')!;
    expect(streamVideo.srcObject).toBe(
      document.querySelector<HTMLVideoElement>('#screen-wrapper-v3 video')!.srcObject,
    );
    expect(streamVideo.muted).toBe(true);
    expect(streamVideo.dataset.controlPeerId).toBe('v3');
  });

  it('enlarges a card by double click, Enter or its menu, unless remote control uses its video', () => {
    shareFromVera();
    body.querySelector('.camera-list')!.append(cameraTile('local', 'Вы'));
    fixture.view.sync();
    // Both sources are new in the same sync, so the stream comes first although the order in which
    // cards first appear otherwise decides.
    const [stream, camera] = cards() as [HTMLElement, HTMLElement];
    camera.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(fixture.view.selected()?.classList.contains('camera-tile')).toBe(true);
    expect(camera.classList.contains('call-tile-focused')).toBe(true);
    expect(camera.dataset.focusTip).toBe('Двойной щелчок — вернуть сетку');
    expect(stream.dataset.focusTip).toBe('Двойной щелчок — крупно');
    expect(document.querySelector('.call-thumbnail-row')?.contains(stream)).toBe(true);
    // Large card 1000 x 600 with one other: strip 110, large 480 high.
    expect(parseFloat(sizes()[0]![0]!)).toBeCloseTo(853.333, 2);
    expect(sizes()[0]![1]).toBe('480px');

    // Enter goes through the same toggle as the double click: selecting the card that is already
    // large clears the selection.
    camera.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(fixture.view.selected()).toBeNull();

    // The class goes on the card's own video, not the tile's; with it the double click leaves the
    // selection at null.
    stream.querySelector('video')!.classList.add('remote-control-video');
    stream.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(fixture.view.selected()).toBeNull();

    openMenu(camera);
    expect(menuItems()[0]).toBe('Показать крупно');
    (document.querySelector('.call-source-menu-item') as HTMLButtonElement).click();
    expect(menuOpen()).toBe(false);
    expect(fixture.view.selected()?.classList.contains('camera-tile')).toBe(true);
    // The first item's text depends on the selection when the menu opens, so the menu has to be
    // opened again to show the other wording.
    openMenu(camera);
    expect(menuItems()[0]).toBe('Вернуть сетку');
  });

  it('offers volume, control and watching for a stream, and only view items for a camera', () => {
    shareFromVera();
    body.querySelector('.camera-list')!.append(cameraTile('local', 'Вы'));
    fixture.view.sync();
    const [stream, camera] = cards() as [HTMLElement, HTMLElement];
    const menu = document.querySelector('.call-source-menu') as HTMLElement;

    openMenu(camera);
    expect(menuItems()).toEqual(['Показать крупно', 'Открыть поверх всех окон', 'Открыть на весь экран']);
    expect(menu.querySelector('.volume-controls')).toBeNull();
    expect(menu.getAttribute('role')).toBe('menu');

    // Replaced before the menu opens, so that the item is built with this label, disabled state
    // and reason.
    fixture.control.state = {
      active: false,
      disabled: true,
      label: 'Попросить управление',
      reason: 'Подождите 5 с',
    };
    openMenu(stream);
    expect(menuItems()).toEqual([
      'Показать крупно',
      'Открыть поверх всех окон',
      'Открыть на весь экран',
      'Попросить управление',
      'Прекратить просмотр',
    ]);
    // The same menu element changes its role: with a volume slider inside it is a dialog, with
    // plain items a menu.
    expect(menu.getAttribute('role')).toBe('dialog');
    expect(menu.getAttribute('aria-label')).toBe('Трансляция: Вера');
    expect(
      [...menu.querySelectorAll('.volume-control-caption')].map((caption) => caption.textContent),
    ).toEqual(['Громкость трансляции']);
    const controlItem = menu.querySelector<HTMLButtonElement>('[data-call-action="control"]')!;
    expect([controlItem.disabled, controlItem.title]).toEqual([true, 'Подождите 5 с']);
    const slider = menu.querySelector<HTMLInputElement>('.volume-control-slider')!;
    // Setting `value` from code fires no event, so `input` is dispatched by hand. The slider
    // counts in percent: 150 is stored as 1.5.
    slider.value = '150';
    slider.dispatchEvent(new Event('input'));
    expect(fixture.volumes.get('v3:screen')).toBe(1.5);

    // While control is active the same item ends it, so the click must reach `stop` and leave
    // `requestControl` alone.
    fixture.control.state = { active: true, disabled: false, label: 'Завершить управление' };
    openMenu(stream);
    menu.querySelector<HTMLButtonElement>('[data-call-action="control"]')!.click();
    expect(fixture.control.stop).toHaveBeenCalledTimes(1);
    expect(fixture.control.request).not.toHaveBeenCalled();
  });

  it('keeps a card for a stream the user stops watching, and brings the stream back on «Смотреть»', async () => {
    const tile = shareFromVera();
    fixture.view.sync();
    openMenu(cards()[0]!);
    [...document.querySelectorAll<HTMLButtonElement>('.call-source-menu-item')]
      .find((item) => item.textContent === 'Прекратить просмотр')!
      .click();
    expect(fixture.setWatching).toHaveBeenCalledWith('v3', false);
    await Promise.resolve();
    // The voice core removes the tile of a stream nobody watches.
    tile.remove();
    // The refresh drops the card of the removed tile and makes one for the placeholder, which
    // qualifies because Vera still shares and her choice is now false. It is a different source,
    // so `cards()` is read again below.
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Вера · просмотр отключён']);
    expect(cards()[0]!.querySelector('video')!.srcObject).toBeNull();
    openMenu(cards()[0]!);
    expect(menuItems()).toEqual(['Показать крупно', 'Смотреть']);
    document.querySelectorAll<HTMLButtonElement>('.call-source-menu-item')[1]!.click();
    expect(fixture.setWatching).toHaveBeenLastCalledWith('v3', true);
    await Promise.resolve();
    // The fake `set` just records the choice, so the test itself puts back the tile that a watched
    // stream has.
    document.getElementById('remote-screens')!.append(streamTile('v3', 'Вера'));
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Вера показывает экран']);
  });

  it('never acts for another account, room or member, nor over a text channel', async () => {
    shareFromVera();
    fixture.view.sync();
    const card = cards()[0]!;
    // Each case names what changes under an open menu, then makes and undoes the change. The
    // member case keeps the id `v3` and the running share and alters just the account, 3 to 8, so
    // an id check alone would not notice.
    const cases: Array<[string, () => void, () => void]> = [
      ['account', () => (fixture.env.account = '9'), () => (fixture.env.account = '1')],
      ['room', () => (fixture.env.room = 'other'), () => (fixture.env.room = 'test')],
      [
        'member',
        () => (fixture.env.users = [{ ...VERA, accountId: 8 }, BOB]),
        () => (fixture.env.users = [VERA, BOB]),
      ],
    ];
    for (const [what, change, restore] of cases) {
      openMenu(card);
      const slider = document.querySelector<HTMLInputElement>('.call-source-menu .volume-control-slider')!;
      // The change comes after the menu opened and before any refresh, so the slider's own handler
      // has to refuse the input; closing the menu is left to the `menu.check()` of the next sync.
      change();
      slider.value = '30';
      slider.dispatchEvent(new Event('input'));
      expect(fixture.volumes.get('v3:screen'), what).toBeUndefined();
      vi.advanceTimersByTime(250);
      expect(menuOpen(), what).toBe(false);
      restore();
    }
    openMenu(card);
    expect(menuOpen()).toBe(true);
    // The class change reaches the view through a `MutationObserver`, whose callback runs after
    // the current code, hence the awaits; no timer is advanced.
    document.querySelector('.stage')!.classList.add('text-channel-open');
    await Promise.resolve();
    await Promise.resolve();
    expect(menuOpen()).toBe(false);
    openMenu(card);
    expect(menuOpen()).toBe(false);
  });

  it('pops a card out into a stream window, and takes it back when the window or the source goes', () => {
    const tile = shareFromVera();
    body.querySelector('.camera-list')!.append(cameraTile('local', 'Вы'));
    fixture.view.sync();
    // The tile is made large first, so that the check below shows the pop-out clearing the
    // selection.
    fixture.view.select(tile);
    fixture.control.state = { active: true, label: 'Завершить управление' };
    fixture.view.openPopout(tile);
    expect(fixture.control.stop).toHaveBeenCalledTimes(1);
    expect(fixture.opened.map((entry) => [entry.url, entry.name])).toEqual([
      [POPOUT_URL, 'vesk-stream-grid-1'],
    ]);
    expect(fixture.view.selected()).toBeNull();
    expect(labels()).toEqual(['Вы']);
    const page = fixture.opened[0]!.child.document;
    expect(page.getElementById('name')!.textContent).toBe('Вера показывает экран');
    expect(page.querySelector('video')!.srcObject).toBe(tile.querySelector('video')!.srcObject);
    // The ping is checked after a refresh; 41.6 is shown rounded, as 42.
    vi.advanceTimersByTime(250);
    expect(page.getElementById('ping')!.textContent).toBe('До сервера: 42 мс');
    // Asking again only brings it forward.
    fixture.view.openPopout(tile);
    expect(fixture.opened).toHaveLength(1);
    expect(fixture.opened[0]!.child.focus).toHaveBeenCalled();

    fixture.view.openPopout(body.querySelector('.camera-tile')!);
    expect(fixture.opened.map((entry) => entry.name)).toEqual(['vesk-stream-grid-1', 'vesk-stream-grid-2']);
    // Both sources are in pop-outs, so no card is left in the grid and the note switches from its
    // usual text to the one about separate windows.
    expect(cards()).toEqual([]);
    expect(emptyNote().hidden).toBe(false);
    expect(emptyNote().dataset.popouts).toBe('2');
    expect(emptyNote().textContent).toBe('Источники открыты в отдельных окнах');

    // Its own button closes the window; the card is back at the next refresh.
    page.querySelector<HTMLButtonElement>('.popout-close')!.click();
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Вера показывает экран']);
    // The camera goes away: its pop-out closes with it.
    body.querySelector('.camera-tile')!.remove();
    // The sync drops the missing source and closes its window with it. The number of pop-outs
    // changes from 1 to 0, which forces a layout, so the note's count is renewed though no card
    // moved.
    vi.advanceTimersByTime(250);
    expect(fixture.opened[1]!.child.closed).toBe(true);
    expect(emptyNote().dataset.popouts).toBe('0');
  });

  it('rests while the call is out of sight, and catches up at once when it comes back', async () => {
    const stage = document.querySelector('.stage')!;
    const list = body.querySelector('.camera-list')!;
    stage.classList.add('text-channel-open');
    await Promise.resolve();
    list.append(cameraTile('b2', 'Борис'));
    vi.advanceTimersByTime(2000);
    // With the stage out of sight and no pop-out open the tick is stopped altogether, not just
    // skipped, so no timer is pending and the added camera goes unnoticed.
    expect(vi.getTimerCount()).toBe(0);
    expect(labels()).toEqual([]);
    stage.classList.remove('text-channel-open');
    await Promise.resolve();
    // No time is advanced here: the observer's callback syncs at once and then restarts the tick,
    // which picks up the next camera after 250 ms.
    expect(labels()).toEqual(['Борис']);
    list.append(cameraTile('a1', 'Анна'));
    vi.advanceTimersByTime(250);
    expect(labels()).toEqual(['Борис', 'Анна']);
  });
});

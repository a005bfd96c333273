// @vitest-environment happy-dom
import { hub } from '../../core/events.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomUser, RosterPerson } from '../../core/state.js';
import { cameraTile, fakeChildWindow, streamTile, type FakeChildWindow } from '../../testing/call-tiles.js';
import { createCallWindow, type CallWindowDeps, type CallWindowHandle } from './call-window.js';

const CALL_URL = 'https://app.test/windows/popout/call-popout.html';
/**
 * Carries the ids that the page code looks up. `fillCallPage` skips an absent id without an error,
 * so dropping one here would show up only as a button that does nothing or a list that stays
 * empty.
 */
const CALL_BODY = `
  <header><strong>Vesk Voice</strong><span id="status"></span>
    <button type="button" id="full">На весь экран</button><button type="button" id="back">Вернуться в клиент</button></header>
  <section id="people"></section><main id="media"></main><footer id="controls"></footer>`;

const VERA: RoomUser = { id: 'v3', username: 'Вера', accountId: 3 };
const BOB: RoomUser = { id: 'b2', username: 'Борис', accountId: 2 };

/**
 * The arrays, the map and the flag are the very objects the dependencies read from, so a test
 * changes them in place and the call window sees the change at its next look. Assigning a new
 * array to a field would cut that link.
 */
interface Fixture {
  handle: CallWindowHandle;
  /**
   * One entry per call of `openWindow`, so its length tells how often a window was asked for.
   */
  opened: Array<{
    url: string;
    name: string;
    features: string;
    child: FakeChildWindow & { markLoaded(): void };
  }>;
  sharers: RoomUser[];
  /** What the roster shows of its members, in card order. */
  people: RosterPerson[];
  /**
   * A user without an entry counts as watched; only a stored false means not watched.
   */
  watching: Map<string, boolean>;
  set: ReturnType<typeof vi.fn>;
  /**
   * An object and not a plain boolean, because the `set` mock has to see the change and reset it
   * after one refusal.
   */
  refuse: { next: boolean };
  focus: {
    select: ReturnType<typeof vi.fn<(tile: Element) => void>>;
    selected: () => Element | null;
    current: Element | null;
  };
}

let fixture: Fixture;
let body: HTMLElement;
let actions: HTMLElement;

/**
 * The four main controls differ on purpose: one has a title and a pressed state, one is disabled
 * with neither, one is pressed without a title, and one has a title without a pressed state.
 * Together they reach the defaults of `controlState`.
 */
function setup(): Fixture {
  document.body.innerHTML = `
    <div id="users"></div>
    <main class="stage"><header class="stage-header"><div class="actions"></div></header>
      <div class="stage-body"><div id="remote-screens"></div>
        <section class="community-call-gallery"><div class="camera-panel"><div class="camera-list"></div></div></section>
      </div></main>
    <nav>
      <button id="mute-btn" title="Выключить микрофон" aria-pressed="false">◉</button>
      <button id="deafen-btn" disabled>♪</button>
      <button id="camera-toggle" aria-pressed="true">Камера</button>
      <button id="leave-voice-btn" title="Выйти из звонка">✕</button>
    </nav>`;
  body = document.querySelector('.stage-body') as HTMLElement;
  actions = document.querySelector('.actions') as HTMLElement;
  const opened: Fixture['opened'] = [];
  const sharers: RoomUser[] = [];
  const people: RosterPerson[] = [];
  const watching = new Map<string, boolean>();
  const refuse = { next: false };
  // Being async, it turns the throw into a rejection. A refused change leaves `watching` as it
  // was, so the button text must stay the same too.
  const set = vi.fn(async (id: string, value: boolean) => {
    if (refuse.next) {
      refuse.next = false;
      throw new Error('offline');
    }
    watching.set(id, value);
  });
  // Stands in for the focus view with its toggle: selecting the current tile again clears the
  // selection, which is how a second double click returns to the grid.
  const focus: Fixture['focus'] = {
    current: null,
    select: vi.fn((tile: Element) => {
      focus.current = focus.current === tile ? null : tile;
    }),
    selected: () => focus.current,
  };
  const deps: CallWindowDeps = {
    doc: document,
    viewing: () => ({
      users: () => sharers,
      watching: (id: string) => watching.get(id) !== false,
      set,
    }),
    people: () => people,
    openWindow: (url, name, features) => {
      // The child starts as still loading, so a test decides with `markLoaded` when the page is
      // ready to be filled.
      const child = fakeChildWindow(url, CALL_BODY, { loading: true });
      opened.push({ url, name, features, child });
      return child as unknown as Window;
    },
    pageUrl: CALL_URL,
  };
  const handle = createCallWindow(body, focus, actions, deps);
  return { handle, opened, sharers, people, watching, set, refuse, focus };
}

/**
 * Relies on the watch bar being the first child of the stage body. A function, because `body` is a
 * new element after each `setup`.
 */
const bar = () => body.firstElementChild as HTMLElement;
const barTexts = () => [...bar().querySelectorAll('button')].map((button) => button.textContent);
const openButton = () => actions.querySelector('button') as HTMLButtonElement;

/** Opens the call window and lets its page finish loading. */
function openCallWindow(): Document {
  // Takes the newest entry, so the helper also serves a second opening. While a window is still
  // open the click adds no entry, and the helper would hand back the earlier page.
  openButton().click();
  const entry = fixture.opened.at(-1)!;
  entry.child.markLoaded();
  return entry.child.document;
}

const rows = (page: Document) =>
  [...page.querySelectorAll('#media article')].map((article) => ({
    caption: article.querySelector('p')?.textContent,
    primary: article.classList.contains('primary'),
  }));
/**
 * Reads all buttons in page order: the four proxy buttons come first, so `slice(4)` in the tests
 * leaves the watch buttons. A missing title reads as '', a missing pressed state as null.
 */
const controls = (page: Document) =>
  [...page.querySelectorAll<HTMLButtonElement>('#controls button')].map((button) => ({
    text: button.textContent,
    control: button.dataset.control ?? null,
    watch: button.dataset.watch ?? null,
    disabled: button.disabled,
    title: button.title,
    pressed: button.getAttribute('aria-pressed'),
  }));

/**
 * Adds both halves of a sharing user: the record gives the watch button, the tile gives the video
 * row. They are independent, so removing the record later leaves the row in place.
 */
function share(user: RoomUser): HTMLElement {
  fixture.sharers.push(user);
  const tile = streamTile(String(user.id), String(user.username));
  document.getElementById('remote-screens')!.append(tile);
  return tile;
}

beforeEach(() => {
  // The fake clock comes before `setup`, so timers started while the call window is made can be
  // counted and advanced.
  vi.useFakeTimers();
  fixture = setup();
});

afterEach(() => {
  // Disposes before the real clock returns, so a timer still running is handled by the clock that
  // made it.
  fixture.handle.dispose();
  vi.useRealTimers();
});

describe('watch bar', () => {
  it('has one button per sharing user, named after the watching and the user, hidden while nobody shares', async () => {
    expect(bar().className).toBe('call-watch-bar');
    expect(bar().hidden).toBe(true);
    // With nobody sharing and no call window the bar waits for the roster's news, not a timer.
    expect(vi.getTimerCount()).toBe(0);
    // Changing the array tells nobody; the bar reacts to the event that follows.
    fixture.sharers.push(VERA);
    hub.emit('roster-changed', undefined);
    expect(bar().hidden).toBe(false);
    expect(barTexts()).toEqual(['Прекратить просмотр · Вера']);
    expect(bar().querySelector('button')!.className).toBe('text-btn');

    fixture.sharers.push({ id: 'n9', username: '' });
    // Only v3 is set to not watched. The new user n9 has no entry, so its button offers to stop,
    // and its empty username gives the fallback name.
    fixture.watching.set('v3', false);
    vi.advanceTimersByTime(250);
    expect(barTexts()).toEqual(['Смотреть · Вера', 'Прекратить просмотр · Участник']);

    fixture.sharers.splice(0, 1);
    vi.advanceTimersByTime(250);
    expect(barTexts()).toEqual(['Прекратить просмотр · Участник']);
    // The last sharer goes. One more refresh empties and hides the bar, after which the timer
    // count is back to zero.
    fixture.sharers.splice(0, 1);
    vi.advanceTimersByTime(250);
    expect(barTexts()).toEqual([]);
    expect(bar().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one change at a time per button and reports a failure only in its title', async () => {
    fixture.sharers.push(VERA);
    fixture.handle.sync();
    const button = bar().querySelector('button')!;
    button.click();
    button.click();
    expect(button.disabled).toBe(true);
    // Two clicks, one call: v3 had no entry and counted as watched, so the single change asks for
    // false.
    expect(fixture.set.mock.calls).toEqual([['v3', false]]);
    // With fake timers on, `waitFor` moves the clock forward itself between its checks, so the
    // change can settle without the test advancing time.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('Смотреть · Вера');

    // The refused change asks for true while the stored value stays false, so the text still
    // offers watching and the next click asks for true again.
    fixture.refuse.next = true;
    button.click();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(fixture.set.mock.calls.at(-1)).toEqual(['v3', true]);
    expect(button.title).toBe('Не удалось применить просмотр. Попробуйте ещё раз.');
    expect(button.textContent).toBe('Смотреть · Вера');
    button.click();
    await vi.waitFor(() => expect(button.textContent).toBe('Прекратить просмотр · Вера'));
    // A success removes the title, so the earlier failure text doesn't linger.
    expect(button.title).toBe('');
  });
});

describe('whole-call window', () => {
  it('opens the call page once and fills it when the page has loaded', () => {
    expect(openButton().className).toBe('text-btn');
    expect(openButton().textContent).toBe('↗ Звонок');
    expect(openButton().title).toBe('Открыть весь звонок отдельно');
    // Clicks directly instead of using `openCallWindow`, because the time between opening and
    // loading is what is checked here.
    openButton().click();
    expect(fixture.opened.map(({ url, name, features }) => [url, name, features])).toEqual([
      [CALL_URL, 'vesk-call', 'width=1000,height=720'],
    ]);
    const { child } = fixture.opened[0]!;
    // Nothing is written into a page that is still loading.
    vi.advanceTimersByTime(250);
    expect(child.document.querySelectorAll('#controls button')).toHaveLength(0);
    // The buttons are expected right after loading, without advancing the clock: filling follows
    // the load and doesn't wait for a refresh.
    child.markLoaded();
    expect(controls(child.document).map((button) => [button.text, button.control])).toEqual([
      ['Микрофон', 'mute-btn'],
      ['Наушники', 'deafen-btn'],
      ['Камера', 'camera-toggle'],
      ['Выйти из звонка', 'leave-voice-btn'],
    ]);
    expect(child.document.getElementById('status')!.textContent).toBe('Нет активного видео');

    // While the window is open, a further click brings it to the front and asks for no second one.
    openButton().click();
    expect(fixture.opened).toHaveLength(1);
    expect(child.focus).toHaveBeenCalledTimes(1);
  });

  it('shows every stream and camera tile with a stream, hidden ones included, and the participants', () => {
    const list = body.querySelector('.camera-list')!;
    list.append(cameraTile('local', 'Вы'));
    const poppedOut = cameraTile('b2', 'Борис');
    poppedOut.hidden = true;
    list.append(poppedOut);
    share(VERA);
    // A tile whose video has no stream; `callSources` leaves it out, so three rows are expected
    // from four tiles.
    document.getElementById('remote-screens')!.append(streamTile('x', 'Без видео', null));
    // The second name is markup, to prove it arrives as text, and the third is only spaces, which
    // are trimmed away and replaced by the fallback.
    fixture.people.push(
      { id: 'a1', name: 'Алиса (вы)', speaking: true, picture: 'https://vesk.test/avatar/1.png' },
      { id: 'x9', name: '<img src=x onerror=alert(1)>', speaking: false, picture: null },
      { id: 'u4', name: '  ', speaking: false, picture: null },
    );
    const page = openCallWindow();

    // The stream comes first although the cameras were added earlier, since rows follow the page
    // and `#remote-screens` stands before the gallery. Its caption joins the parts of the title
    // row with spaces.
    expect(rows(page)).toEqual([
      { caption: 'LIVE Вера показывает экран 30 FPS', primary: false },
      { caption: 'Вы', primary: false },
      { caption: 'Борис', primary: false },
    ]);
    const [streamRow] = [...page.querySelectorAll<HTMLVideoElement>('#media video')];
    // The row shows the same stream object as the main tile, not a copy.
    expect(streamRow!.srcObject).toBe(
      document.querySelector<HTMLVideoElement>('#screen-wrapper-v3 video')!.srcObject,
    );
    expect([streamRow!.muted, streamRow!.autoplay, streamRow!.controls]).toEqual([true, true, false]);
    expect(page.getElementById('status')!.textContent).toBe('Двойной клик — основной поток');

    const chips = [...page.querySelectorAll('#people > *')].map((chip) => ({
      speaking: chip.classList.contains('speaking'),
      picture: chip.querySelector('img')?.getAttribute('src') ?? null,
      name: chip.textContent,
    }));
    // Had the markup been parsed, the second chip would contain an image and no text.
    expect(chips).toEqual([
      { speaking: true, picture: 'https://vesk.test/avatar/1.png', name: 'Алиса (вы)' },
      { speaking: false, picture: null, name: '<img src=x onerror=alert(1)>' },
      { speaking: false, picture: null, name: 'Участник' },
    ]);

    // The watch buttons of the window follow the bar.
    expect(controls(page).slice(4)).toMatchObject([{ text: 'Прекратить просмотр · Вера', watch: 'v3' }]);

    // Changes reach the window at the next refresh: a caption, the speaking mark, a camera that went.
    fixture.people[0] = { ...fixture.people[0]!, speaking: false };
    list.querySelector('.camera-label')!.textContent = 'Вы (камера)';
    // Removing the tile, unlike hiding it, takes its row away.
    poppedOut.remove();
    vi.advanceTimersByTime(250);
    expect(rows(page).map((row) => row.caption)).toEqual([
      'LIVE Вера показывает экран 30 FPS',
      'Вы (камера)',
    ]);
    expect(page.querySelector('#people .speaking')).toBeNull();
  });

  it('keeps the cameras while the camera panel stands in the rail beside the stage', () => {
    share(VERA);
    const panel = body.querySelector('.camera-panel')!;
    panel.querySelector('.camera-list')!.append(cameraTile('local', 'Вы'));
    // The rail is outside the stage body, so a tile in it counts only through the exception for
    // camera tiles inside a `.camera-panel`.
    const rail = document.createElement('div');
    rail.className = 'camera-chat-rail';
    document.body.append(rail);
    const page = openCallWindow();
    expect(rows(page).map((row) => row.caption)).toEqual(['LIVE Вера показывает экран 30 FPS', 'Вы']);
    // The wide window puts the panel into the rail: the camera keeps its row.
    rail.append(panel);
    // A camera tile outside the stage and the camera panel is no source.
    rail.append(cameraTile('elsewhere', 'Не камера звонка'));
    vi.advanceTimersByTime(250);
    expect(rows(page).map((row) => row.caption)).toEqual(['LIVE Вера показывает экран 30 FPS', 'Вы']);
  });

  it('copies the state of the main controls into the proxy buttons, which click them', () => {
    const page = openCallWindow();
    // Absent attributes are filled in: the headphones control has neither, so its title is '' and
    // its pressed state 'false'.
    expect(controls(page)).toEqual([
      {
        text: 'Микрофон',
        control: 'mute-btn',
        watch: null,
        disabled: false,
        title: 'Выключить микрофон',
        pressed: 'false',
      },
      { text: 'Наушники', control: 'deafen-btn', watch: null, disabled: true, title: '', pressed: 'false' },
      { text: 'Камера', control: 'camera-toggle', watch: null, disabled: false, title: '', pressed: 'true' },
      {
        text: 'Выйти из звонка',
        control: 'leave-voice-btn',
        watch: null,
        disabled: false,
        title: 'Выйти из звонка',
        pressed: 'false',
      },
    ]);
    const camera = document.getElementById('camera-toggle') as HTMLButtonElement;
    const clicked = vi.fn();
    camera.addEventListener('click', clicked);
    page.querySelector<HTMLButtonElement>('[data-control="camera-toggle"]')!.click();
    expect(clicked).toHaveBeenCalledTimes(1);

    camera.disabled = true;
    camera.setAttribute('aria-pressed', 'false');
    // With the control gone, its proxy stays in the window but becomes disabled, with an empty
    // title and 'false' as pressed state.
    document.getElementById('leave-voice-btn')!.remove();
    vi.advanceTimersByTime(250);
    expect(controls(page).map((button) => [button.control, button.disabled, button.pressed])).toEqual([
      ['mute-btn', false, 'false'],
      ['deafen-btn', true, 'false'],
      ['camera-toggle', true, 'false'],
      ['leave-voice-btn', true, 'false'],
    ]);
    // A proxy of a missing control does nothing.
    expect(() =>
      page.querySelector<HTMLButtonElement>('[data-control="leave-voice-btn"]')!.click(),
    ).not.toThrow();
  });

  it('makes a double-clicked row the large one of the focus view, and a second one returns the grid', () => {
    const tile = share(VERA);
    body.querySelector('.camera-list')!.append(cameraTile('local', 'Вы'));
    const page = openCallWindow();
    const article = page.querySelector('#media article')!;
    article.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // The main window's tile is handed on, not the row of the call window that was clicked.
    expect(fixture.focus.select).toHaveBeenCalledWith(tile);
    // The mark is expected without advancing the clock, so a double click has to redraw the rows
    // at once.
    expect(rows(page).map((row) => row.primary)).toEqual([true, false]);
    article.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(rows(page).map((row) => row.primary)).toEqual([false, false]);
  });

  it('presses the watch buttons of the window like those of the bar', async () => {
    share(VERA);
    share(BOB);
    const page = openCallWindow();
    const watchButton = page.querySelector<HTMLButtonElement>('[data-watch="b2"]')!;
    watchButton.click();
    // The pressed button itself is locked, here the one in the call window, until the change
    // settles.
    expect(watchButton.disabled).toBe(true);
    expect(fixture.set.mock.calls).toEqual([['b2', false]]);
    await vi.waitFor(() => expect(watchButton.disabled).toBe(false));
    expect(
      controls(page)
        .slice(4)
        .map((button) => button.text),
    ).toEqual(['Прекратить просмотр · Вера', 'Смотреть · Борис']);
    // Only the record of the first user goes, so the next refresh drops that watch button and
    // keeps the other.
    fixture.sharers.splice(0, 1);
    vi.advanceTimersByTime(250);
    expect(
      controls(page)
        .slice(4)
        .map((button) => button.watch),
    ).toEqual(['b2']);
  });

  it('forgets a closed window and opens a fresh one; "back" closes it, a refused one says why', () => {
    share(VERA);
    const first = openCallWindow();
    // Kept so that the row can still be examined after its window has closed.
    const firstRow = first.querySelector('#media article');
    fixture.opened[0]!.child.close();
    vi.advanceTimersByTime(250);
    // A closed window is noticed at the refresh, and its videos let go of their streams.
    expect(firstRow!.querySelector('video')!.srcObject).toBeNull();

    const second = openCallWindow();
    expect(fixture.opened).toHaveLength(2);
    expect(rows(second)).toHaveLength(1);
    // The second window gets rows of its own; reusing the old ones would show elements that belong
    // to a closed page.
    expect(second.querySelector('#media article')).not.toBe(firstRow);

    const focusMain = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    second.getElementById('back')!.click();
    expect(focusMain).toHaveBeenCalled();
    expect(fixture.opened[1]!.child.closed).toBe(true);

    // The host refuses (sixteen pop-outs are open): nothing opens, the user is told why, in the
    // window's notices and the button's title, and the button asks again next time.
    const refusedActions = document.createElement('div');
    let answer: Window | null = null;
    // Reads `answer` at each call, so the same button can be refused first and served later.
    const openWindow = vi.fn(() => answer);
    const notices: string[] = [];
    // A second call window with its own body and button box and no focus view, so the one of the
    // fixture isn't touched.
    const refused = createCallWindow(document.createElement('div'), null, refusedActions, {
      doc: document,
      viewing: () => undefined,
      people: () => [],
      openWindow,
      pageUrl: CALL_URL,
      notify: (text) => notices.push(text),
    });
    const refusedButton = refusedActions.querySelector('button')!;
    refusedButton.click();
    refusedButton.click();
    expect(openWindow).toHaveBeenCalledTimes(2);
    const why =
      'Окно звонка не открылось: открыто слишком много отдельных окон. Закройте одно из окон камеры или трансляции.';
    expect(notices).toEqual([why, why]);
    expect(refusedButton.title).toBe(why);
    answer = fakeChildWindow(CALL_URL, CALL_BODY, { loading: true }) as unknown as Window;
    refusedButton.click();
    // A successful opening restores the usual title and adds no notice, so the count stays at two.
    expect([notices.length, refusedButton.title]).toEqual([2, 'Открыть весь звонок отдельно']);
    // `afterEach` disposes only the fixture's handle, so this one has to be disposed here.
    refused.dispose();
  });

  it('puts the whole call page into full screen and takes it out again, ignoring refusals', async () => {
    const page = openCallWindow();
    // Entering rejects, as a browser may do. The click handler has to swallow it, or the test run
    // would report an unhandled rejection.
    const enter = vi.fn(() => Promise.reject(new Error('refused')));
    const leave = vi.fn(() => Promise.resolve());
    Object.assign(page.documentElement, { requestFullscreen: enter });
    Object.assign(page, { exitFullscreen: leave });
    page.getElementById('full')!.click();
    expect(enter).toHaveBeenCalledTimes(1);
    // The click handler reads `fullscreenElement` to choose between entering and leaving. Entering
    // was refused, so the state is set by hand to reach the other branch.
    Object.defineProperty(page, 'fullscreenElement', { value: page.documentElement, configurable: true });
    page.getElementById('full')!.click();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('closes the call window when the main page unloads', () => {
    openCallWindow();
    window.dispatchEvent(new Event('pagehide'));
    expect(fixture.opened[0]!.child.closed).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_CHANNELS, type DisplaySource } from '../../../../../common/channels/capture.js';
import {
  deferred,
  installFakeHost,
  removeFakeHost,
  settle,
  type FakeHost,
} from '../../../testing/fake-host.js';
import { loadMainPage } from '../../../testing/page.js';

/**
 * The picker and the tests work on one `state` object: the tests prepare it before a call and read
 * the picker's choice back from `state.selectedSource`.
 */
const picker = await import('./source-picker.js');
const { state } = await import('../../../core/state.js');
const { cacheElements } = await import('../../../core/elements.js');
const { provideCommands } = await import('../../../core/commands.js');
// The share itself is the command's provider; here it only records the start.
const screenShare = { startScreenShare: vi.fn(async () => {}) };
// Registered once for the whole run of tests, so every test starts shares through the same mock
// and sets a different outcome with a `...Once` call.
provideCommands(screenShare);

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The kind follows from the id's prefix: 'screen:1:0' gives 'screen', 'window:42:0' gives
 * 'window'. `fields` is spread last, so a test can override any default, the derived kind
 * included.
 */
const source = (id: string, name: string, fields: Partial<DisplaySource> = {}): DisplaySource => ({
  id,
  name,
  kind: id.startsWith('screen:') ? 'screen' : 'window',
  isBrowserLike: false,
  thumbnail: PNG,
  appIcon: '',
  ...fields,
});
/**
 * Tests address these entries by position, so their order matters. The last one is a window that
 * is also browser-like, which puts it on two tabs.
 */
const SOURCES = [
  source('screen:0:0', 'Экран 1'),
  source('screen:1:0', 'Экран 2', { thumbnail: '' }),
  source('window:42:0', 'Игра'),
  source('window:43:0', 'Новости — Yandex', { isBrowserLike: true }),
];

let host: FakeHost;
/**
 * The helpers query the document at each call, so after a redraw they return the cards now on the
 * page and not detached ones.
 */
const grid = () => document.getElementById('source-grid') as HTMLElement;
const cards = () => [...grid().querySelectorAll<HTMLElement>('.source-card')];
const names = () => cards().map((card) => card.querySelector('.source-name')?.textContent);
const tabs = () => [...document.querySelectorAll<HTMLElement>('[data-source-filter]')];
const startButton = () => document.getElementById('start-selected-screen-btn') as HTMLButtonElement;

beforeEach(() => {
  loadMainPage();
  cacheElements();
  // The state outlives a single test, so the list, the choice, the tab and the share flags go back
  // to a known start. The 'screen' filter is why a first load draws the two screens.
  state.desktopSources = [];
  state.selectedSource = null;
  state.sourceFilter = 'screen';
  state.isScreenSharing = false;
  state.isVoiceJoined = true;
  state.screenShareStarting = false;
  state.screenChanging = false;
  host = installFakeHost({ [CAPTURE_CHANNELS.listSources]: () => SOURCES });
  // Clears the recorded calls but keeps the default implementation, so a count of one start covers
  // the current test alone.
  screenShare.startScreenShare.mockClear();
});

afterEach(() => {
  removeFakeHost();
  state.isVoiceJoined = false;
});

describe('opening the picker', () => {
  it('shows the dialog with a fresh list, drawing the cards of the screen tab with their pictures', async () => {
    await picker.openSourceModal();
    expect(document.getElementById('source-modal')?.classList.contains('open')).toBe(true);
    expect(startButton().textContent).toBe('Начать трансляцию');
    expect(names()).toEqual(['Экран 1', 'Экран 2']);
    const [first, second] = cards();
    expect([first?.tabIndex, first?.getAttribute('role'), first?.getAttribute('aria-label')]).toEqual([
      0,
      'button',
      'Экран 1',
    ]);
    expect(first?.getAttribute('aria-pressed')).toBe('false');
    const picture = first?.querySelector('img');
    expect([picture?.getAttribute('src'), picture?.alt]).toEqual([PNG, 'Экран 1']);
    expect(second?.querySelector('img')).toBeNull();
    // A second opening asks the host again instead of reusing the first list, hence two calls.
    await picker.openSourceModal();
    expect(host.callsOf(CAPTURE_CHANNELS.listSources)).toHaveLength(2);
  });

  it('says it switches while a share runs', async () => {
    state.isScreenSharing = true;
    await picker.openSourceModal();
    expect(startButton().textContent).toBe('Переключить источник');
  });

  it('drops entries that are not sources and shows no picture that is not an image', async () => {
    // Three cases in one reply: a complete source whose thumbnail is not an image stays but has no
    // picture, an entry without the required fields is dropped, and a name holding markup is kept
    // as it is.
    host.handle(CAPTURE_CHANNELS.listSources, () => [
      source('screen:0:0', 'Экран 1', { thumbnail: 'javascript:alert(1)' }),
      { id: 'screen:2:0', name: 'Без полей' },
      source('screen:3:0', '<b>Экран</b>'),
    ]);
    await picker.loadDesktopSources();
    expect(names()).toEqual(['Экран 1', '<b>Экран</b>']);
    expect(cards()[0]?.querySelector('img')).toBeNull();
    // The name is drawn as text: its tags show up literally in `names()` and create no element.
    expect(grid().querySelector('b')).toBeNull();
  });

  it('keeps the previous list when loading fails and says so in the card area', async () => {
    await picker.loadDesktopSources();
    // The handler is replaced only after a successful load, so there is a previous list to keep.
    // The failing load still resolves; otherwise the await below would throw.
    host.handle(CAPTURE_CHANNELS.listSources, () => {
      throw new Error('Access denied');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await picker.loadDesktopSources();
    expect(grid().textContent).toBe('Не удалось загрузить источники. Нажмите «Обновить».');
    expect(state.desktopSources).toEqual(SOURCES);
  });

  it('draws only the answer to the latest request', async () => {
    const slow = deferred<unknown>();
    host.handle(CAPTURE_CHANNELS.listSources, () => slow.promise);
    const first = picker.loadDesktopSources();
    // The first request already waits on `slow`, so the new handler answers just the second. The
    // late reply with two screens must then be discarded, or the grid would show them in place of
    // the newer one.
    host.handle(CAPTURE_CHANNELS.listSources, () => [source('screen:9:0', 'Новый экран')]);
    await picker.loadDesktopSources();
    slow.resolve(SOURCES);
    await first;
    expect(names()).toEqual(['Новый экран']);
  });
});

describe('tabs', () => {
  it.each([
    ['window', ['Игра', 'Новости — Yandex']],
    ['tab', ['Новости — Yandex']],
    ['screen', ['Экран 1', 'Экран 2']],
  ] as const)('the %s tab shows its sources without asking the host again', async (filter, shown) => {
    await picker.loadDesktopSources();
    picker.selectSourceFilter(filter, tabs());
    expect(names()).toEqual(shown);
    expect(
      tabs()
        .filter((tab) => tab.classList.contains('active-toggle'))
        .map((tab) => tab.dataset.sourceFilter),
    ).toEqual([filter]);
    // One call in total: changing the tab filters the list already loaded.
    expect(host.callsOf(CAPTURE_CHANNELS.listSources)).toHaveLength(1);
  });

  it.each([
    ['tab', 'Откройте окно браузера. Вкладки доступны для захвата вместе с его окном.'],
    ['window', 'Нет доступных источников. Откройте нужное окно и обновите список.'],
  ] as const)('an empty %s tab says what to do', async (filter, text) => {
    // The only source is a screen, which leaves both the window tab and the browser tab empty.
    host.handle(CAPTURE_CHANNELS.listSources, () => [SOURCES[0]]);
    await picker.loadDesktopSources();
    picker.selectSourceFilter(filter, tabs());
    expect(grid().textContent).toBe(text);
  });
});

describe('choosing a source', () => {
  it.each([
    [0, 'Экран 1 — системный звук, кроме Vesk Voice.'],
    [2, 'Игра — звук только этого приложения. У браузера могут быть слышны другие его вкладки и окна.'],
  ])('marks the card, enables the start button and explains the sound (source %i)', async (index, hint) => {
    await picker.loadDesktopSources();
    picker.selectSourceFilter(SOURCES[index]!.kind, tabs());
    // Found by id because a card's position depends on the tab: source 2 is the first card on the
    // window tab.
    const card = cards().find((each) => each.dataset.sourceId === SOURCES[index]!.id)!;
    card.click();
    // `toBe` compares identity: the choice is the very object from the host's list.
    expect(state.selectedSource).toBe(SOURCES[index]);
    expect(document.getElementById('source-help')?.textContent).toBe(hint);
    expect(startButton().disabled).toBe(false);
    expect(cards().filter((each) => each.classList.contains('selected'))).toEqual([card]);
    // Read from the element held since before the click, so the click has to update the drawn card
    // in place.
    expect(card.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the choice and its mark across a new list, and off the tab it does not belong to', async () => {
    await picker.loadDesktopSources();
    cards()[1]?.click();
    await picker.loadDesktopSources();
    expect(cards()[1]?.classList.contains('selected')).toBe(true);
    picker.selectSourceFilter('window', tabs());
    expect(cards().some((card) => card.classList.contains('selected'))).toBe(false);
    // Leaving the tab removes the mark from view but not the choice itself.
    expect((state.selectedSource as DisplaySource).id).toBe('screen:1:0');
  });

  it('takes Enter and Space on a focused card as a click', async () => {
    await picker.loadDesktopSources();
    // The second card comes first, so each key press has to change the choice; starting with card
    // 0 and repeating it would prove less.
    for (const [key, index] of [
      ['Enter', 1],
      [' ', 0],
    ] as const) {
      const card = cards()[index]!;
      card.focus();
      // The event bubbles, so a listener on a parent of the card would receive it too, and it is
      // cancelable, so a handler can prevent the key's default action.
      card.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      expect((state.selectedSource as DisplaySource).id).toBe(SOURCES[index]!.id);
    }
  });

  it('enables the start button only for a moment when the call is not joined', async () => {
    state.isVoiceJoined = false;
    await picker.loadDesktopSources();
    cards()[0]?.click();
    expect(state.selectedSource).toBe(SOURCES[0]);
    // Without a call a source can still be chosen, but the button ends up disabled after the
    // click.
    expect(startButton().disabled).toBe(true);
  });

  it('starts the share on a double click and closes the dialog once the start has finished', async () => {
    const starting = deferred<void>();
    screenShare.startScreenShare.mockReturnValueOnce(starting.promise);
    await picker.openSourceModal();
    const card = cards()[1]!;
    // A browser sends two clicks before a double click, and the test repeats that order. The
    // clicks may only select; the start must run once.
    card.click();
    card.click();
    card.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(screenShare.startScreenShare).toHaveBeenCalledTimes(1);
    expect(state.selectedSource).toBe(SOURCES[1]);
    // The start is still pending here, so the dialog has to stay open until `starting` resolves.
    expect(document.getElementById('source-modal')?.classList.contains('open')).toBe(true);
    starting.resolve();
    await settle();
    expect(document.getElementById('source-modal')?.classList.contains('open')).toBe(false);
  });

  it('closes the dialog after a start that failed too', async () => {
    screenShare.startScreenShare.mockRejectedValueOnce(new Error('boom'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    picker.toggleSourceModal(true);
    // The await also shows that a rejected start does not reach the caller as an error.
    await picker.startSelectedSource();
    expect(document.getElementById('source-modal')?.classList.contains('open')).toBe(false);
  });
});

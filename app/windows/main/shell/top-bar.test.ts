// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countOf, install, type TopbarHandle } from './top-bar.js';

/**
 * The selectors, titles and labels here are what the tests find their controls by. The page has no
 * music button, so one menu entry has no source to press, and the navigation bar sits before the
 * channel header, which is the place it must return to.
 */
const PAGE = `
  <button id="portal-logo">Vesk</button>
  <div class="app">
    <nav class="server-rail">
      <button class="server-icon inbox-button" aria-label="Непрочитанное">▤</button>
      <button class="server-icon" aria-label="Поиск сообщений">⌕</button>
      <button class="server-icon" aria-label="Уведомления">♧</button>
    </nav>
    <section class="channel-panel">
      <div class="workspace-navigation"><button aria-label="Назад">←</button><button aria-label="Вперёд">→</button><button class="quick-open">Перейти…</button></div>
      <header class="channel-panel-header"></header>
    </section>
    <main class="stage"><header class="stage-header">
      <button id="mixer-btn">☷ Микшер</button><button id="updates-button">↓ Обновления</button><button id="settings-btn">⚙</button>
    </header>
    <div class="call-dock"><button title="Звуковая панель" aria-label="Звуковая панель">♪</button></div></main>
  </div>`;

/**
 * Stands in for the media query's state: the current answer plus the change listeners, so a test
 * can both switch the width and see whether the subscriptions are gone.
 */
interface FakeMedia {
  matches: boolean;
  listeners: Set<() => void>;
}

/**
 * beforeEach replaces these for each test. The media fake and the invoke mock read the variables
 * when they are called, so they always see the current test's state.
 */
let media: FakeMedia;
let topbar: TopbarHandle | null;
let invoke: ReturnType<typeof vi.fn<(channel: string, payload: unknown) => Promise<unknown>>>;
let replies: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }>;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Waits one timer turn. Promise callbacks already queued have run by then, and the tests rely on
 * it for mutation observers as well, so every DOM change that the bar must notice by itself is
 * followed by a settle.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looks only at buttons directly under the menu, which leaves out the nested history buttons. It
 * matches by contained text because an entry can also hold a badge: with 7 unread its text is
 * longer than its label.
 */
const entry = (text: string) =>
  [...$('#graphite-header-menu').querySelectorAll<HTMLButtonElement>(':scope > button')].find((made) =>
    made.textContent?.includes(text),
  )!;

/**
 * The new answer is stored before the listeners run, because they may read matches again while
 * handling the change.
 */
function resize(wide: boolean): void {
  media.matches = wide;
  for (const listener of media.listeners) listener();
}

/**
 * Returns null when install declines the page. The handle is also kept in topbar so that afterEach
 * can dispose it whatever the test does.
 */
function setUp(options: { windows?: boolean } = {}): TopbarHandle | null {
  topbar = install({
    invoke,
    origin: () => 'https://voice.example.test',
    windows: options.windows ?? false,
    // Runs scheduled work at once instead of waiting for a frame. Observers still report later, so
    // settle remains necessary.
    schedule: (run) => run(),
    styleSheet: null,
  });
  return topbar;
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  document.body.className = '';
  // With no appearance set, the first theme sent is graphite, which the caption test counts on.
  delete document.body.dataset.appearance;
  media = { matches: true, listeners: new Set() };
  // matches is a getter over the shared fake, so a query object obtained at install time still
  // reports the width set later by resize.
  window.matchMedia = (() => ({
    get matches() {
      return media.matches;
    },
    addEventListener: (_type: string, listener: () => void) => media.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => media.listeners.delete(listener),
  })) as unknown as typeof window.matchMedia;
  replies = [];
  // Each call stays pending and adds its resolver to replies, so replies[n] answers call n. Tests
  // can thereby answer late, out of order or with a failure.
  invoke = vi.fn<(channel: string, payload: unknown) => Promise<unknown>>(
    () =>
      new Promise((resolve, reject) => {
        replies.push({ resolve, reject });
      }),
  );
});

// Dispose runs before the next beforeEach swaps the media fake, so listeners leave the set they
// joined. In the unload test it follows a pagehide teardown, so a second teardown must be
// harmless.
afterEach(() => {
  topbar?.dispose();
  topbar = null;
  document.getElementById('graphite-header-menu')?.remove();
});

describe('the top bar', () => {
  it('builds the header, the tools and the menu around the buttons it reuses', () => {
    setUp();
    const header = $('.app').firstElementChild as HTMLElement;
    expect(header.className).toBe('graphite-topbar');
    expect(header.getAttribute('aria-label')).toBe('Верхняя панель Vesk Voice');
    expect([...header.children].map((child) => child.className)).toEqual([
      'graphite-topbar-brand',
      'quick-open graphite-topbar-search',
      'graphite-topbar-tools',
    ]);
    const brand = $('.graphite-topbar-brand');
    expect(brand.textContent).toBe('Vesk Voice');
    expect(brand.title).toBe('Открыть voice.example.test');
    const search = $('.graphite-topbar-search');
    expect(search.textContent).toBe('Поиск / Ctrl K');
    expect(search.getAttribute('aria-label')).toBe('Быстрый переход: сервер, канал или друг');
    expect($('.graphite-topbar-tools').getAttribute('aria-label')).toBe('Уведомления и инструменты');
    const bell = $('.graphite-notification-bell');
    expect([bell.title, bell.getAttribute('aria-expanded'), bell.getAttribute('aria-controls')]).toEqual([
      'Уведомления и обновления',
      'false',
      'graphite-header-menu',
    ]);

    const menu = $('#graphite-header-menu');
    // The menu hangs on the body, not inside the grid, which is why it is removed separately after
    // each test.
    expect(menu.parentElement).toBe(document.body);
    expect(menu.getAttribute('aria-label')).toBe('Уведомления и инструменты');
    // The order matters here. The last, empty string is the history group, whose two buttons hold
    // only icons and so contribute no text.
    expect([...menu.children].map((child) => child.textContent)).toEqual([
      'Непрочитанное',
      'Поиск сообщений',
      'Настройки уведомлений',
      'Яндекс Музыка',
      'Звуковая панель',
      'Микшер',
      '↓ Обновления',
      'Настройки приложения',
      '',
    ]);
    expect($('#updates-button').classList.contains('graphite-topbar-update')).toBe(true);
    const history = menu.lastElementChild as HTMLElement;
    expect(history.className).toBe('graphite-topbar-history');
    expect(history.getAttribute('aria-label')).toBe('История переходов');
    expect([...history.children].map((child) => child.getAttribute('aria-label'))).toEqual([
      'Назад',
      'Вперёд',
    ]);
    expect(history.querySelectorAll('svg').length).toBe(2);
  });

  it('stays out when the grid, the navigation bar or the rail is missing', () => {
    for (const missing of ['.app', '.workspace-navigation', '.server-rail']) {
      document.body.innerHTML = PAGE;
      const target = $(missing);
      // The grid is replaced by its own children, so the rail and navigation bar stay on the page
      // and only the wrapper is missing. For the other two, replaceWith without arguments simply
      // removes the element.
      target.replaceWith(...(missing === '.app' ? [...target.childNodes] : []));
      expect(setUp(), missing).toBeNull();
      expect(document.querySelector('.graphite-topbar'), missing).toBeNull();
      expect(document.body.classList.contains('graphite-topbar-visible'), missing).toBe(false);
    }
    // Checked after the last round, where only the rail was missing: install must decline before
    // it moves any navigation button, or the bar would be left half empty.
    expect($('.workspace-navigation').children.length).toBe(3);
  });

  it('moves the navigation buttons at 901 px and puts them back at their old place', () => {
    const navigation = $('.workspace-navigation');
    const [back, forward, quick] = [...navigation.children];
    setUp();
    expect(document.body.classList.contains('graphite-topbar-visible')).toBe(true);
    // All three buttons have left: back and forward go to the menu's history group, the quick-open
    // button to the header.
    expect(navigation.children.length).toBe(0);

    // The bar was moved elsewhere while wide; narrowing brings it home before the channel header.
    document.body.append(navigation);
    // Narrowing must restore both the buttons' order and the bar's own position, even though the
    // bar now stands at the end of the body.
    resize(false);
    expect(document.body.classList.contains('graphite-topbar-visible')).toBe(false);
    expect($('.graphite-topbar').hidden).toBe(true);
    expect([...navigation.children]).toEqual([back, forward, quick]);
    expect(navigation.parentElement).toBe($('.channel-panel'));
    expect(navigation.nextElementSibling).toBe($('.channel-panel-header'));
    expect($('.graphite-topbar-history').children.length).toBe(0);

    resize(true);
    expect($('.graphite-topbar').hidden).toBe(false);
    expect([...$('.graphite-topbar-history').children]).toEqual([back, forward]);
    // Widening again must put the quick-open button back between brand and tools, not at the end
    // of the header.
    expect(quick?.nextElementSibling).toBe($('.graphite-topbar-tools'));
  });

  it('clicks the sources of its entries only while they are there and enabled', () => {
    setUp();
    const clicks: string[] = [];
    for (const selector of [
      '.inbox-button',
      '[aria-label="Уведомления"]',
      '#mixer-btn',
      '[title="Звуковая панель"]',
    ]) {
      $(selector).addEventListener('click', () => clicks.push(selector));
    }
    entry('Непрочитанное').click();
    entry('Настройки уведомлений').click();
    entry('Микшер').click();
    entry('Звуковая панель').click();
    // An entry whose source is absent must do nothing, without throwing; the list below proves no
    // other control was pressed instead.
    entry('Яндекс Музыка').click(); // no music button on the page
    expect(clicks).toEqual([
      '.inbox-button',
      '[aria-label="Уведомления"]',
      '#mixer-btn',
      '[title="Звуковая панель"]',
    ]);

    // Emptied in place, because the listeners above hold this same array.
    clicks.length = 0;
    // No sync follows, so the menu entry has not been told of the change. The click must still
    // press nothing, which means the source's state counts at click time.
    $<HTMLButtonElement>('#mixer-btn').disabled = true;
    entry('Микшер').click();
    $<HTMLButtonElement>('.inbox-button').disabled = true;
    topbar!.sync();
    expect(entry('Непрочитанное').disabled).toBe(true);
    // click() does nothing on a disabled button, so the event is dispatched directly to try the
    // handler itself.
    entry('Непрочитанное').dispatchEvent(new MouseEvent('click'));
    expect(clicks).toEqual([]);
  });

  it('copies the badges, the signed-out state and the update into entries and bell', async () => {
    setUp();
    const bell = $('.graphite-notification-bell');
    const inbox = $('.inbox-button');
    const badge = () => entry('Непрочитанное').querySelector<HTMLElement>('.graphite-topbar-badge')!;
    expect(badge().hidden).toBe(true);
    expect(bell.getAttribute('aria-label')).toBe('Уведомления и обновления');

    // The badge copies the text as it is, while the bell's name uses the number: 99+ stays 99+ on
    // the badge and is read as 99 in the label.
    const cases: Array<[string, string]> = [
      ['7', 'Уведомления и обновления · 7 непрочитанных'],
      ['99+', 'Уведомления и обновления · 99 непрочитанных'],
    ];
    for (const [count, name] of cases) {
      // The previous badge goes first, so the inbox button never holds two counts.
      inbox.querySelector('.unread-count')?.remove();
      const made = document.createElement('span');
      made.className = 'unread-count';
      made.textContent = count;
      inbox.append(made);
      await settle();
      expect([badge().hidden, badge().textContent], count).toEqual([false, count]);
      expect(entry('Непрочитанное').getAttribute('aria-label')).toBe(`Непрочитанное · ${count}`);
      expect(entry('Непрочитанное').title).toBe(`Непрочитанное · ${count}`);
      expect(bell.classList.contains('has-unread')).toBe(true);
      expect(bell.getAttribute('aria-label')).toBe(name);
      expect(bell.title).toBe('Уведомления и обновления');
    }

    const updates = $('#updates-button');
    updates.textContent = '↓ Доступно обновление';
    // The bell's update mark is expected once this class and the new text are in place; its name
    // then lists the unread count first and the update second.
    updates.classList.add('available');
    await settle();
    expect(bell.classList.contains('has-update')).toBe(true);
    expect(bell.getAttribute('aria-label')).toBe(
      'Уведомления и обновления · 99 непрочитанных · доступно обновление',
    );
    expect([updates.title, updates.getAttribute('aria-label')]).toEqual([
      '↓ Доступно обновление',
      '↓ Доступно обновление',
    ]);

    // Signed out: the rail rebuilds with disabled buttons and no badges.
    for (const made of $('.server-rail').querySelectorAll('button')) {
      // Replacing the content also drops the unread badge, so one redraw must both disable the
      // mirrored entries and clear the bell's unread mark.
      made.disabled = true;
      made.replaceChildren('x');
    }
    await settle();
    expect(MIRRORED_NAMES.map((name) => entry(name).disabled)).toEqual([true, true, true]);
    expect(bell.classList.contains('has-unread')).toBe(false);
    // Empty text counts as zero, not as NaN, so a button without a badge reads as nothing unread.
    expect(countOf('')).toBe(0);
  });

  it('opens the menu below the bell, closes it on a menu click, outside or on Escape, but not on history', () => {
    setUp();
    const bell = $<HTMLButtonElement>('.graphite-notification-bell');
    const menu = $('#graphite-header-menu');
    // The test DOM does no layout, so the bell's rectangle is supplied. Bottom 40 puts the menu's
    // top at 48, a gap of 8 px; with the right edge at 200, left comes out as 8.
    bell.getBoundingClientRect = () => ({ bottom: 40, right: 200 }) as DOMRect;
    // With the first entry disabled, opening must focus the next one that is enabled, the message
    // search.
    $<HTMLButtonElement>('.inbox-button').disabled = true;
    topbar!.sync();
    bell.click();
    expect([menu.hidden, bell.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect([menu.style.top, menu.style.left]).toEqual(['48px', '8px']);
    expect(document.activeElement).toBe(entry('Поиск сообщений'));

    $<HTMLButtonElement>('.graphite-topbar-history button').click();
    expect(menu.hidden).toBe(false);
    entry('Микшер').click();
    expect([menu.hidden, bell.getAttribute('aria-expanded')]).toEqual([true, 'false']);

    bell.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.hidden).toBe(true);
    bell.click();
    // Closing outside reacts to pointerdown, which bubbles up from the stage; no click is sent.
    $('.stage').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu.hidden).toBe(true);
    // bell.click() sends no pointerdown, so this pair tests the bell's own toggle: open, then
    // closed.
    bell.click();
    bell.click();
    expect(menu.hidden).toBe(true);
  });

  it('sends the applied theme for the caption once per change and follows the overlay reply', async () => {
    setUp({ windows: true });
    // The overlay class is there before any reply; an answer of overlay false then takes it off.
    expect(document.body.classList.contains('native-caption-overlay')).toBe(true);
    expect(invoke.mock.calls).toEqual([['window:titlebar-theme', 'graphite']]);
    replies[0]!.resolve({ overlay: false });
    await settle();
    expect(document.body.classList.contains('native-caption-overlay')).toBe(false);

    document.body.dataset.appearance = 'light';
    await settle();
    // Writing the same value again still produces a mutation record, so the bar has to compare
    // with the theme it last sent; only one light request may result.
    document.body.dataset.appearance = 'light';
    await settle();
    expect(invoke.mock.calls.slice(1)).toEqual([['window:titlebar-theme', 'light']]);
    replies[1]!.resolve({ overlay: true });
    await settle();
    expect(document.body.classList.contains('native-caption-overlay')).toBe(true);

    // A failed request changes nothing; a reply overtaken by a newer theme is dropped.
    document.body.dataset.appearance = 'forest';
    await settle();
    // The rejection must be handled inside the bar, and the overlay class keeps the state that
    // reply 1 gave it.
    replies[2]!.reject(new Error('нет окна'));
    document.body.dataset.appearance = 'midnight';
    await settle();
    document.body.dataset.appearance = 'graphite';
    await settle();
    // Reply 3 belongs to midnight, but request 4 for graphite is already out, so its false is
    // ignored. Only reply 4 may remove the class.
    replies[3]!.resolve({ overlay: false });
    await settle();
    expect(document.body.classList.contains('native-caption-overlay')).toBe(true);
    replies[4]!.resolve({ overlay: false });
    await settle();
    expect(document.body.classList.contains('native-caption-overlay')).toBe(false);
    // Graphite appears twice: a repeat is held back only when it directly follows the same theme,
    // not when others came between.
    expect(invoke.mock.calls.map((call) => call[1])).toEqual([
      'graphite',
      'light',
      'forest',
      'midnight',
      'graphite',
    ]);
  });

  it('gives a control put before the moved settings button a place in the stage header', async () => {
    $('#mixer-btn').remove();
    setUp();
    const mixer = document.createElement('button');
    mixer.id = 'mixer-btn';
    // The settings button now lives in the menu, so this insertion lands there too. The bar must
    // move the newcomer to the stage header and leave the settings button where it is.
    $('#settings-btn').before(mixer);
    await settle();
    expect(mixer.parentElement).toBe($('.stage-header'));
    expect($('#settings-btn').parentElement).toBe($('#graphite-header-menu'));
    const clicked = vi.fn();
    mixer.addEventListener('click', clicked);
    // The mixer did not exist at install time, so the entry has to find its source when clicked
    // rather than keep an early reference.
    entry('Микшер').click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('stops following the rail, the theme and the width when the page unloads', async () => {
    const schedule = vi.fn((run: () => void) => run());
    topbar = install({ invoke, origin: () => '', windows: false, schedule, styleSheet: null });
    // An empty origin leaves no host to show, so the title is the bare verb.
    expect($('.graphite-topbar-brand').title).toBe('Открыть');
    window.dispatchEvent(new Event('pagehide'));
    $('.server-rail').append(document.createElement('button'));
    document.body.dataset.appearance = 'light';
    await settle();
    // Covers the installation too: the first sync does not go through schedule, and after pagehide
    // neither the rail change nor the theme change may queue another.
    expect(schedule).not.toHaveBeenCalled();
    // The single call is the theme sent at install, which happens even with windows set to false.
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(media.listeners.size).toBe(0);
  });
});

/**
 * Declared after the tests that use it; this works because test callbacks run once the whole
 * module has been evaluated.
 */
const MIRRORED_NAMES = ['Непрочитанное', 'Поиск сообщений', 'Настройки уведомлений'];

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler, installSettingsPanel, type SettingsPanelHandle } from './settings-panel.js';
import { rangeProgress } from './settings-details.js';

/**
 * The fixture mixes marked and unmarked rows. The music, soundboard and notification buttons that
 * the tests look up are not in it, so installing the page has to create them. The corner select
 * stands bare, without a label, and the auto-away row is marked account although it ends up under
 * app.
 */
const PAGE = `
  <button id="settings-btn"></button>
  <aside class="settings-panel" id="settings-panel" aria-labelledby="settings-title">
    <header class="settings-header"><h2 id="settings-title">Настройки</h2><button id="close-settings-btn">×</button></header>
    <div class="settings-body">
      <section class="workspace-account-tools setting">
        <h3>Аккаунт и связь</h3>
        <button class="social-open">Друзья</button>
        <button id="network-diagnostics-button">⌁ Диагностика сети</button>
        <details class="workspace-legacy-rooms"><summary>Комнаты и избранное</summary></details>
        <button id="account-logout">Выйти</button>
      </section>
      <div class="setting-row"><label class="setting-switch"><input type="checkbox" id="windows-startup-toggle"><span>Запускать вместе с Windows</span></label></div>
      <div class="setting-row"><label class="setting-title" for="avatar-file">Аватарка</label><input type="file" id="avatar-file"></div>
      <div class="setting-row"><label class="setting-title" for="mute-shortcut">Клавиша микрофона</label><input id="mute-shortcut"></div>
      <div class="setting-row"><label class="setting-switch"><input type="checkbox" id="stream-audio-toggle"><span>Звук трансляции</span></label></div>
      <div class="setting-row"><label class="setting-title" for="mic-select">Микрофон</label><select id="mic-select"></select></div>
      <div class="setting-row"><label class="setting-title" for="output-select">Устройство вывода</label><select id="output-select"></select></div>
      <div class="setting-row"><label class="setting-title" for="settings-screen-fps">Частота кадров</label><select id="settings-screen-fps"></select></div>
      <div class="setting-row"><label class="setting-title" for="settings-screen-quality">Разрешение трансляции</label><select id="settings-screen-quality"></select></div>
      <div class="setting-row" id="auto-away" data-settings-category="account"><label>Автоотход<select aria-label="Автоотход при бездействии компьютера"></select></label></div>
      <section data-settings-category="voice" data-audio-settings="true">
        <div data-audio-part="test" id="part-test"></div>
        <div data-audio-part="processing" id="part-processing"></div>
        <div data-audio-part="camera" id="part-camera"></div>
      </section>
      <div class="setting overlay-setting">
        <strong>Оверлей</strong>
        <label><span>Клавиша</span><input id="overlay-key"></label>
        <select id="overlay-corner"></select>
        <label><span>Прозрачность</span><input type="range" id="overlay-opacity" min="25" max="100" value="25"></label>
        <label class="setting-switch"><input type="checkbox" id="overlay-ping"><span>Пинг</span></label>
        <p id="overlay-hint">Подсказка</p>
      </div>
    </div>
  </aside>`;

const ids = (root: Element | null, selector: string) =>
  [...(root?.querySelectorAll(selector) ?? [])].map((element) => element.id || element.className);
const section = (id: string) => document.getElementById(`settings-category-${id}`) as HTMLElement;
/**
 * The card heading precedes its body, so the first h3 is the card title even if a row holds a
 * heading of its own. Null means the element is in no card.
 */
const cardOf = (element: Element | null) =>
  element?.closest('.settings-detail-card')?.querySelector('h3')?.textContent ?? null;

/**
 * Kept outside the tests so that afterEach can dispose the page even when an expectation fails
 * halfway.
 */
let handle: SettingsPanelHandle | null = null;
let pending: Array<() => void> = [];

/**
 * Setting innerHTML replaces the elements of the previous test, and pending starts empty. State
 * that the page reads at startup, such as the remembered category, has to be set before this call.
 */
function install(): SettingsPanelHandle {
  document.body.innerHTML = PAGE;
  pending = [];
  handle = installSettingsPanel({
    // Repaints are collected instead of run, without merging duplicates, so a test decides when
    // they happen by calling settle.
    schedule: (run) => pending.push(run),
    styleSheets: null,
    detailsStyleSheet: null,
  });
  return handle as SettingsPanelHandle;
}

/** Lets the watchers report, then runs the scheduled repaints. */
async function settle(): Promise<void> {
  // Mutation observers report in microtasks, which finish before a zero timeout fires, so the
  // repaints they ask for are already in pending afterwards.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // splice empties the list before the first run, so a repaint requested during a run waits for
  // the next settle.
  for (const run of pending.splice(0)) run();
}

afterEach(() => {
  handle?.dispose();
  handle = null;
  // The selected category is remembered in local storage and the interface class sits on the body,
  // which install does not reset; either would leak into the next test.
  localStorage.clear();
  document.body.className = '';
});

describe('the settings page', () => {
  it('moves every row into its category and card', () => {
    install();
    expect(document.body.classList.contains('graphite-interface')).toBe(true);
    expect(document.querySelector('.workspace-account-tools')).toBeNull();
    // Selector, expected category and expected card title; null stands for the account category,
    // which has no cards.
    const placed: Array<[string, string, string | null]> = [
      ['#avatar-file', 'account', null],
      ['#windows-startup-toggle', 'app', 'Запуск и работа в фоне'],
      ['#account-logout', 'app', 'Аккаунт на этом устройстве'],
      ['#auto-away', 'app', 'Статус присутствия'],
      ['#mute-shortcut', 'keys', 'Микрофон и статус'],
      ['#stream-audio-toggle', 'streams', 'Звук приложения'],
      ['#settings-screen-fps', 'streams', 'Изображение'],
      ['.social-open', 'connection', 'Друзья и вызовы'],
      ['.workspace-legacy-rooms', 'connection', 'Комнаты и избранное'],
      ['#network-diagnostics-button', 'diagnostics', 'Диагностика сети'],
      ['#overlay-key', 'overlay', 'Положение и управление'],
      ['#overlay-corner', 'overlay', 'Положение и управление'],
      ['#overlay-hint', 'overlay', 'Положение и управление'],
      ['#overlay-opacity', 'overlay', 'Внешний вид'],
      ['#overlay-ping', 'overlay', 'Стрим и соединение'],
      ['.settings-notification-button', 'notifications', 'Друзья и сообщения'],
      ['[data-settings-tool="soundboard"]', 'music', 'Звуковая панель'],
      ['[data-settings-tool="music"]', 'music', 'Слушать вместе'],
    ];
    for (const [selector, id, card] of placed) {
      const control = document.querySelector(selector);
      // The selector is part of both sides so that a failure names the row it concerns.
      expect([selector, control?.closest('.settings-category')?.id, cardOf(control)]).toEqual([
        selector,
        `settings-category-${id}`,
        card,
      ]);
    }
    // Cards keep recipe order although the frame rate row came before the stream sound row.
    expect(
      [...section('streams').querySelectorAll('.settings-detail-card h3')].map((h) => h.textContent),
    ).toEqual(['Изображение', 'Звук приложения']);
    // The fixture marks this row account; the page moves it to app and rewrites the mark to match.
    expect((document.getElementById('auto-away') as HTMLElement).dataset.settingsCategory).toBe('app');
    expect(document.getElementById('network-diagnostics-button')?.textContent).toBe('Открыть диагностику');
    // The select has no options and so no text of its own, which leaves exactly the caption of the
    // label wrapped around it.
    expect(document.getElementById('overlay-corner')?.closest('label')?.textContent).toBe('Угол экрана');
  });

  it('builds the voice page from the voice settings and the device rows', () => {
    install();
    expect(document.querySelector('[data-audio-settings]')).toBeNull();
    // part-test shows up by id, while the processing wrapper has none and is listed by its class
    // name. The comparison also fixes their order.
    expect(ids(document.querySelector('.settings-voice-main'), ':scope > [id], :scope > section')).toEqual([
      'part-test',
      'settings-voice-processing',
    ]);
    expect(document.getElementById('part-processing')?.parentElement?.className).toBe(
      'settings-voice-processing',
    );
    expect(document.getElementById('part-camera')?.parentElement?.className).toBe('settings-voice-camera');
    const output = document.getElementById('output-select')?.closest('.settings-device-select');
    expect(output?.querySelector('label')?.textContent).toBe('Наушники');
    expect(output?.closest('.settings-voice-devices')).not.toBeNull();
    expect(document.getElementById('mic-select')?.parentElement?.className).toBe('settings-select-wrap');
  });

  it('shows the remembered category, stores a selected one and ignores unknown ids', () => {
    // Stored before install, because the page picks its first category while it is being
    // installed.
    localStorage.setItem('vesk-settings-section', 'appearance');
    const events: unknown[] = [];
    const hear = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener('vesk-settings-section', hear);
    const page = install();
    const panel = document.getElementById('settings-panel') as HTMLElement;
    expect(panel.dataset.section).toBe('appearance');
    expect(panel.getAttribute('aria-label')).toBe('Настройки Vesk Voice');
    // The panel lacks the open class at this point, and a closed panel is inert so that focus
    // cannot enter it.
    expect(panel.inert).toBe(true);

    page.select('streams');
    page.select('elsewhere');
    // The unknown id came last, so streams still being stored shows that it changed nothing.
    expect(localStorage.getItem('vesk-settings-section')).toBe('streams');
    expect(section('streams').hidden).toBe(false);
    expect(section('appearance').hidden).toBe(true);
    expect(page.groups.get('streams')?.button.getAttribute('aria-current')).toBe('page');
    expect(events.at(-1)).toEqual({ id: 'streams', open: false });
    window.removeEventListener('vesk-settings-section', hear);
  });

  it('opens through the settings button and reports the open state', async () => {
    const page = install();
    // The fixture button has no handler of its own; this one opens the panel by adding the class
    // the page looks at.
    const click = vi.fn(() => document.getElementById('settings-panel')?.classList.add('open'));
    document.getElementById('settings-btn')?.addEventListener('click', click);
    const events: unknown[] = [];
    window.addEventListener('vesk-settings-section', (event) => events.push((event as CustomEvent).detail));
    page.open('keys');
    // Waiting lets observer callbacks triggered by the new class run before inert and the reported
    // event are checked.
    await settle();
    expect(click).toHaveBeenCalledTimes(1);
    expect((document.getElementById('settings-panel') as HTMLElement).inert).toBe(false);
    expect(events.at(-1)).toEqual({ id: 'keys', open: true });
    // The panel is open now, so a second call must not press the button again; the count stays at
    // 1.
    page.open('keys');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('searches across categories and hides what does not match', () => {
    install();
    const search = document.querySelector<HTMLInputElement>(
      'input[aria-label="Поиск настроек"]',
    ) as HTMLInputElement;
    const panel = document.getElementById('settings-panel') as HTMLElement;
    // Spaces and capitals differ from the row text Звук трансляции, so the match depends on the
    // query being normalised first.
    search.value = '  ЗВУК ТРАНСЛЯЦИИ ';
    search.dispatchEvent(new Event('input'));
    expect(panel.dataset.section).toBe('search');
    const shown = [...document.querySelectorAll<HTMLElement>('.settings-category')].filter((s) => !s.hidden);
    expect(shown.map((s) => s.id)).toEqual(['settings-category-streams']);
    const cards = [...section('streams').querySelectorAll<HTMLElement>('.settings-detail-card')];
    // Quality comes first and has no match, audio second and keeps its row. No settle is called,
    // so the search has to repaint the cards before its input event returns.
    expect(cards.map((card) => card.hidden)).toEqual([true, false]);
    expect(document.querySelector('.settings-no-results')?.hasAttribute('hidden')).toBe(true);

    // The category label counts as text of each of its rows.
    search.value = 'приложение';
    search.dispatchEvent(new Event('input'));
    // None of these rows needs the word in its own text, because searchableText puts the category
    // label in front of it.
    const appRows = [...section('app').querySelectorAll('.settings-detail-card-body > *')];
    expect(appRows.every((row) => !row.classList.contains('settings-search-miss'))).toBe(true);

    // A search row inside the overlay section hides by itself: the corner label matches, the rest not.
    search.value = 'угол экрана';
    search.dispatchEvent(new Event('input'));
    expect(
      document.getElementById('overlay-corner')?.closest('label')?.classList.contains('settings-search-miss'),
    ).toBe(false);
    // Searches the whole document for the first card not hidden, so cards standing earlier in
    // other categories have to be hidden as well.
    expect(
      cardOf(document.querySelector('.settings-detail-card:not([hidden]) .settings-detail-card-body > *')),
    ).toBe('Положение и управление');

    search.value = 'нет такой настройки';
    search.dispatchEvent(new Event('input'));
    expect(document.querySelector<HTMLElement>('.settings-no-results')?.hidden).toBe(false);
    expect([...document.querySelectorAll<HTMLElement>('.settings-category')].every((s) => s.hidden)).toBe(
      true,
    );
  });

  it('clears the search with Escape, then closes, but leaves an open dialog alone', () => {
    install();
    const panel = document.getElementById('settings-panel') as HTMLElement;
    panel.classList.add('open');
    const closed = vi.fn(() => panel.classList.remove('open'));
    document.getElementById('close-settings-btn')?.addEventListener('click', closed);
    const search = document.querySelector<HTMLInputElement>('.settings-search') as HTMLInputElement;
    // No input event follows, so Escape has to act on the field's current value.
    search.value = 'звук';
    const escape = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));

    // The open attribute is enough to count as an open dialog here; while one is up, Escape
    // neither clears the search nor closes the page.
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    escape();
    expect(search.value).toBe('звук');
    dialog.remove();

    // One press does one step: the first empties the search and leaves the page open, the second,
    // with nothing to clear, presses the close button.
    escape();
    expect(search.value).toBe('');
    expect(closed).not.toHaveBeenCalled();
    escape();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('closes the page before a music tool opens its dock button, when there is one', () => {
    install();
    const order: string[] = [];
    document.getElementById('close-settings-btn')?.addEventListener('click', () => order.push('close'));
    // Only the soundboard gets a dock button. The music tool finds none, so its click adds just
    // another close to the order.
    const dock = document.createElement('button');
    dock.setAttribute('aria-label', 'Звуковая панель');
    dock.addEventListener('click', () => order.push('soundboard'));
    document.body.append(dock);
    document.querySelector<HTMLButtonElement>('[data-settings-tool="soundboard"]')?.click();
    document.querySelector<HTMLButtonElement>('[data-settings-tool="music"]')?.click();
    expect(order).toEqual(['close', 'soundboard', 'close']);
  });

  it('places rows added later and repaints once per batch', async () => {
    install();
    const body = document.querySelector('.settings-body') as HTMLElement;
    const storage = document.createElement('section');
    storage.dataset.settingsCategory = 'storage';
    storage.textContent = 'Кеш';
    const plain = document.createElement('div');
    plain.textContent = 'Новая строка';
    // Unmarked rows added later go to "Приложение", whatever their content resembles.
    const resembling = document.createElement('div');
    const overlayLike = document.createElement('span');
    overlayLike.className = 'overlay-setting';
    overlayLike.textContent = 'Похожая строка';
    resembling.append(overlayLike);
    body.append(storage, plain, resembling);
    // Appended straight to the category section rather than to the page body, so the page has to
    // notice additions there as well.
    const friendOnline = document.createElement('label');
    friendOnline.textContent = 'Друг в сети';
    section('notifications').append(friendOnline);
    await settle();
    // settle has drained the queue, so an entry here would mean that a repaint asked for another
    // one.
    expect(pending).toEqual([]);
    expect(cardOf(storage)).toBe('Кеш фото и видео');
    expect(cardOf(plain)).toBe('Запуск и работа в фоне');
    expect([resembling.closest('.settings-category')?.id, cardOf(resembling)]).toEqual([
      'settings-category-app',
      'Запуск и работа в фоне',
    ]);
    expect(cardOf(friendOnline)).toBe('Друзья и сообщения');
  });

  it('hides a card whose only item hides itself and shows it again', async () => {
    install();
    const row = document
      .getElementById('stream-audio-toggle')
      ?.closest('.settings-detail-item') as HTMLElement;
    const card = row.closest('.settings-detail-card') as HTMLElement;
    // Changing hidden only records a mutation; the card follows after the watcher has scheduled a
    // repaint and settle has run it.
    row.hidden = true;
    await settle();
    expect(card.hidden).toBe(true);
    // The row has stayed registered with its card while hidden, so the same path brings the card
    // back.
    row.hidden = false;
    await settle();
    expect(card.hidden).toBe(false);
  });
});

describe('a slider readout', () => {
  // Text repeats the value, while the fill is its place in the range: at 50, (50 - 25) / 75 gives
  // 33.33%, and the minimum 25 gives 0%.
  it.each([
    ['25', '25%', '0%'],
    ['100', '100%', '100%'],
    ['50', '50%', '33.33%'],
  ])('a slider from 25 to 100 at %s reads %s, filled %s', (value, text, fill) => {
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '25';
    slider.max = '100';
    slider.value = value;
    expect(rangeProgress(slider)).toEqual({ text, fill });
  });
});

describe('the frame scheduler', () => {
  it('runs each repaint asked for in a frame once, and none is lost to another', async () => {
    const frames: Array<() => void> = [];
    // setTimeout never calls back here, so the repaints can come from the frame alone.
    const win = { requestAnimationFrame: (run: () => void) => frames.push(run), setTimeout: () => 0 };
    const schedule = frameScheduler(win as unknown as Window);
    const panel = vi.fn();
    const cards = vi.fn();
    // Two different repaints and one repeat: the three requests share one frame, and the repeated
    // panel run is merged, while cards is kept.
    schedule(panel);
    schedule(cards);
    schedule(panel);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect([panel.mock.calls.length, cards.mock.calls.length]).toEqual([1, 1]);
    // The first frame has run, so a new request must book a frame of its own instead of joining
    // the finished one.
    schedule(cards);
    expect(frames).toHaveLength(2);
  });
});

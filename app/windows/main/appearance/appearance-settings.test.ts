// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, read, type AppearanceHandle } from './appearance-settings.js';

const DEFAULTS = { theme: 'graphite', fontSize: 16, density: 'comfortable', timestamps: true };
/**
 * Differs from `DEFAULTS` in all four fields, so a record taken over in part cannot pass for a
 * whole one.
 */
const FOREST = { theme: 'forest', fontSize: 18, density: 'compact', timestamps: false };

/**
 * In the order of `THEME_VARIABLES`, because the tests compare the colours by position.
 */
const COLOURS = ['--bg', '--panel', '--panel-soft', '--line', '--text', '--muted', '--accent'];

interface Rig {
  handle: AppearanceHandle;
  host: HTMLElement;
  /**
   * Mutable on purpose: `getAccount` reads this object's `id` at each call, so assigning a new id
   * acts as a sign-in or an account switch without telling the section.
   */
  account: { id: unknown };
  uploads: Array<{ version: number; value: unknown }>;
  answer: { next: () => Promise<unknown> };
}

/**
 * The installation that `afterEach` disposes of. A second `rig` call in one test would overwrite
 * it and leave the first one's interval and listeners running.
 */
let current: Rig | null = null;

function rig(account: unknown = 7): Rig {
  const host = document.createElement('div');
  host.className = 'settings-body';
  document.body.append(host);
  const who = { id: account };
  const uploads: Rig['uploads'] = [];
  const answer: Rig['answer'] = {
    // `request` pushes before it calls `next`, so the length already counts the current upload:
    // the first one is answered with version 2. A test replaces `next` to make uploads fail.
    next: () => Promise.resolve({ ok: true, conflict: false, appearance: { version: uploads.length + 1 } }),
  };
  const handle = install({
    host,
    getAccount: () => who.id,
    styleSheet: null,
    request: (values) => {
      // Cloned so that the list keeps what was sent at that moment, whatever happens to the object
      // afterwards.
      uploads.push(structuredClone(values));
      return answer.next();
    },
  });
  current = { handle, host, account: who, uploads, answer };
  return current;
}

const control = (name: string) =>
  document.querySelector<HTMLSelectElement & HTMLInputElement>(`[name="${name}"]`)!;
const status = () => document.querySelector('.appearance-setting .hint')!.textContent;
/**
 * A missing key gives null rather than an exception, since the fallback text is itself valid JSON.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(`vesk.appearance.v1.${key}`) ?? 'null');
const body = () => document.body;

/**
 * Setting `value` or `checked` from code fires no event, so the `change` event that the section
 * listens for has to be dispatched by hand.
 */
function choose(name: string, value: string | boolean): void {
  const input = control(name);
  if (typeof value === 'boolean') input.checked = value;
  else input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A snapshot reaches the section in two ways: the event is handled at once, while the window
 * property is read again whenever the section starts to follow an account. Both are set, so a test
 * can deliver one before the matching sign-in.
 */
function snapshot(accountId: unknown, record: unknown): void {
  const detail = { accountId, record };
  (window as unknown as Record<string, unknown>).VeskAppearanceSnapshot = detail;
  window.dispatchEvent(new CustomEvent('vesk-appearance-state', { detail }));
}

beforeEach(() => {
  // Has to come before `rig`, because `install` starts its check interval immediately and that
  // interval must run on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, as the interval and the upload timer were
  // created on it.
  current?.handle.dispose();
  current = null;
  // `install` reads this property at once, so a leftover would hand one test's server record to
  // the next.
  delete (window as unknown as Record<string, unknown>).VeskAppearanceSnapshot;
  // Disposing removes the section but leaves the styles and attributes on the body, so they are
  // cleared here.
  document.body.removeAttribute('style');
  for (const name of ['appearance', 'chatDensity', 'chatTime']) delete document.body.dataset[name];
  vi.useRealTimers();
});

describe('reading a stored record', () => {
  // In the last row the fields are judged one by one: `sepia` is no theme and becomes `graphite`,
  // the text `'18'` is not the number 18 and becomes 16, `compact` is kept, and the absent
  // `timestamps` becomes true.
  it.each([
    ['missing', null, DEFAULTS],
    ['not JSON', '{theme:', DEFAULTS],
    ['JSON but no object', '["light"]', DEFAULTS],
    ['JSON text', '"light"', DEFAULTS],
    [
      'of unknown or ill-typed values',
      JSON.stringify({ theme: 'sepia', fontSize: '18', density: 'compact' }),
      { theme: 'graphite', fontSize: 16, density: 'compact', timestamps: true },
    ],
  ])('gives the defaults, field by field, for a copy %s', (_case, text, expected) => {
    if (text !== null) localStorage.setItem('vesk.appearance.v1.7', text);
    expect(read(localStorage, 7)).toEqual(expected);
  });

  // Installing reads and applies but does not write, so the broken text survives. The first edit
  // then writes a whole record: the defaults shown in the controls plus the changed theme.
  it('leaves an unreadable copy as it is until the next change', () => {
    localStorage.setItem('vesk.appearance.v1.7', 'not json');
    rig(7);
    expect(body().dataset.appearance).toBe('graphite');
    expect(localStorage.getItem('vesk.appearance.v1.7')).toBe('not json');
    choose('theme', 'forest');
    expect(stored('7')).toEqual({ ...DEFAULTS, theme: 'forest' });
  });

  it('reads the guest copy for no account', () => {
    localStorage.setItem('vesk.appearance.v1.guest', JSON.stringify(FOREST));
    expect(read(localStorage, null)).toEqual(FOREST);
    // An empty id counts as signed out, just like null, and leads to the same guest key.
    expect(read(localStorage, '')).toEqual(FOREST);
  });
});

describe('the appearance section', () => {
  it('builds its rows with the captions and choices, marked for the appearance category', () => {
    const { host } = rig();
    const section = host.querySelector('section')!;
    expect([...section.classList]).toEqual(['setting', 'appearance-setting']);
    expect(section.dataset.settingsCategory).toBe('appearance');
    // The checkbox row puts its control before the caption, unlike the select rows. Collecting the
    // captions and the controls separately keeps both lists in row order.
    expect([...section.querySelectorAll('label > span')].map((caption) => caption.textContent)).toEqual([
      'Тема',
      'Размер текста сообщений',
      'Плотность сообщений',
      'Показывать время сообщений',
    ]);
    expect(
      [...section.querySelectorAll('label > :is(select, input)')].map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Тема', 'Размер текста сообщений', 'Плотность сообщений', 'Показывать время сообщений']);
    const options = (name: string) =>
      [...control(name).options].map((entry) => [entry.value, entry.textContent]);
    expect(options('theme')).toEqual([
      ['graphite', 'Графит'],
      ['midnight', 'Ночная'],
      ['forest', 'Лесная'],
      ['light', 'Светлая'],
    ]);
    expect(options('fontSize')).toEqual(['12', '14', '16', '18', '20'].map((size) => [size, size]));
    expect(options('density')).toEqual([
      ['comfortable', 'Обычная'],
      ['compact', 'Компактная'],
    ]);
    expect(control('timestamps').type).toBe('checkbox');
    // The title and the text are separate elements, and `textContent` joins them with no space
    // between.
    expect(section.querySelector('.appearance-preview')!.textContent).toBe(
      'Пример сообщенияПривет! Увидимся в голосовом канале.',
    );
    expect(status()).toBe('Настройки аккаунта · локальная копия доступна без сети.');
    expect(section.lastElementChild!.textContent).toBe('Вернуть стандартный вид');
  });

  it('applies the stored record of the signed-in account at once, before any server copy', () => {
    localStorage.setItem('vesk.appearance.v1.7', JSON.stringify(FOREST));
    rig(7);
    // Data attributes hold strings, so a `timestamps` of false appears as the text `'false'` and
    // not as a missing attribute.
    expect([body().dataset.appearance, body().dataset.chatDensity, body().dataset.chatTime]).toEqual([
      'forest',
      'compact',
      'false',
    ]);
    expect(COLOURS.map((name) => body().style.getPropertyValue(name))).toEqual([
      '#101c17',
      '#192b22',
      '#243a2e',
      '#3b5646',
      '#eff8f2',
      '#b1c7b9',
      '#8fe3af',
    ]);
    // The font size 18 becomes `18px`; the `compact` density gives a gap of `4px`, where
    // `comfortable` would give `12px`.
    expect(['--message-font', '--message-gap'].map((name) => body().style.getPropertyValue(name))).toEqual([
      '18px',
      '4px',
    ]);
    expect([control('theme').value, control('fontSize').value, control('density').value]).toEqual([
      'forest',
      '18',
      'compact',
    ]);
    expect(control('timestamps').checked).toBe(false);
  });

  it.each([
    ['graphite', ['#101417', '#191e23', '#252d33', '#303940', '#edf2f3', '#9da9b3', '#79e2bd']],
    ['midnight', ['#101522', '#182131', '#212d40', '#364359', '#edf3ff', '#b2bed2', '#92bbff']],
    ['light', ['#e8edf0', '#f8fafb', '#e0e8ed', '#b7c4cc', '#17272e', '#4e626c', '#126749']],
  ])('paints the %s theme through the colour variables and their derived names', (theme, colours) => {
    rig(null);
    choose('theme', theme);
    expect(body().dataset.appearance).toBe(theme);
    expect(COLOURS.map((name) => body().style.getPropertyValue(name))).toEqual(colours);
    // Indexes 2, 6 and 5 are `--panel-soft`, `--accent` and `--muted`, the sources of the hover,
    // focus and muted names. For `light` that is `#e0e8ed`, `#126749` and `#4e626c`.
    expect(
      ['--ui-hover', '--ui-focus', '--ui-muted'].map((name) => body().style.getPropertyValue(name)),
    ).toEqual([colours[2], colours[6], colours[5]]);
  });

  it('stores a signed-out edit under the guest key, never pending and never uploaded', async () => {
    const kit = rig(null);
    choose('density', 'compact');
    expect(stored('guest')).toEqual({ ...DEFAULTS, density: 'compact' });
    expect(localStorage.getItem('vesk.appearance.v1.guest.pending')).toBe('0');
    expect(body().style.getPropertyValue('--message-gap')).toBe('4px');
    expect(status()).toBe('Сохранено на этом компьютере');
    // Long enough for the 650 ms timer and four checks, all of which call `flush` for the guest.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.uploads).toEqual([]);
  });

  it('uploads an edit 650 ms after the last change, on the version of the last snapshot', async () => {
    const kit = rig(7);
    snapshot(7, { version: 4, value: DEFAULTS });
    // Past one check, so the next check is 500 ms away when the edits start.
    await vi.advanceTimersByTimeAsync(500);
    choose('fontSize', '20');
    expect(status()).toBe('Сохранено локально · ожидает синхронизации');
    expect(localStorage.getItem('vesk.appearance.v1.7.pending')).toBe('1');
    await vi.advanceTimersByTimeAsync(200);
    choose('timestamps', false);
    expect(body().dataset.chatTime).toBe('false');
    // The clock now stands at 500 + 200 + 299 = 999 ms. The check at 1000 ms sends both edits as
    // one record, while the upload timer, restarted by the second edit at 700 ms, would end at
    // 1350 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(kit.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The check 500 ms after the first one takes the edit up before its 650 ms are over.
    expect(kit.uploads).toEqual([
      { version: 4, value: { theme: 'graphite', fontSize: 20, density: 'comfortable', timestamps: false } },
    ]);
    expect(status()).toBe('Синхронизировано с аккаунтом');
    expect(localStorage.getItem('vesk.appearance.v1.7.pending')).toBe('0');
    // Runs past 1350 ms and several checks: each of them flushes, but with the flag back at `'0'`
    // there is nothing to send.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.uploads).toHaveLength(1);
  });

  // The edit at 0 ms sets the timer for 650 ms. The check at 500 ms finds no server version to
  // build on, the snapshot at 600 ms supplies version 1 without replacing the pending edit, and
  // the timer sends it at 650 ms, well before the check at 1000 ms.
  it('goes up at the end of the 650 ms timer when the check before it had no server version yet', async () => {
    const kit = rig(7);
    choose('theme', 'midnight');
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    snapshot(7, { version: 1, value: DEFAULTS });
    await vi.advanceTimersByTimeAsync(49);
    expect(kit.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.uploads).toEqual([{ version: 1, value: { ...DEFAULTS, theme: 'midnight' } }]);
  });

  it('takes over a snapshot of its account while nothing is pending, and ignores one of another', () => {
    rig(7);
    snapshot(8, { version: 2, value: FOREST });
    expect(body().dataset.appearance).toBe('graphite');
    // The id comes as text here while the account is the number 7; the two are compared in one
    // normalized form, so this counts as the same account.
    snapshot('7', { version: 2, value: FOREST });
    expect(body().dataset.appearance).toBe('forest');
    expect(control('density').value).toBe('compact');
    expect(stored('7')).toEqual(FOREST);
    expect(status()).toBe('Синхронизировано с аккаунтом');
  });

  it('"Вернуть стандартный вид" saves and uploads the defaults like any change', async () => {
    localStorage.setItem('vesk.appearance.v1.7', JSON.stringify(FOREST));
    const kit = rig(7);
    snapshot(7, { version: 3, value: FOREST });
    document.querySelector<HTMLButtonElement>('.appearance-setting > button')!.click();
    expect(stored('7')).toEqual(DEFAULTS);
    expect(body().dataset.appearance).toBe('graphite');
    // Covers the check at 500 ms and the timer at 650 ms. The first one uploads on version 3, and
    // the second must not send the defaults again.
    await vi.advanceTimersByTimeAsync(650);
    expect(kit.uploads).toEqual([{ version: 3, value: DEFAULTS }]);
  });

  it('drops a change made right after the account switched and shows the new account’s record', () => {
    localStorage.setItem('vesk.appearance.v1.8', JSON.stringify(FOREST));
    const kit = rig(7);
    // No time passes after this, so the switch is noticed by the edit itself and not by the
    // periodic check. The edit handler compares accounts first, follows account 8 and returns
    // without saving, which is why neither key receives `light`.
    kit.account.id = 8;
    choose('theme', 'light');
    expect(body().dataset.appearance).toBe('forest');
    expect(control('theme').value).toBe('forest');
    expect(localStorage.getItem('vesk.appearance.v1.7')).toBeNull();
    expect(stored('8')).toEqual(FOREST);
  });

  it('follows a sign-in found by the check and hands it the last snapshot', async () => {
    const kit = rig(null);
    choose('theme', 'light');
    // Ignored when it arrives, as nobody is signed in, but it stays on the window. The check at
    // 500 ms sees account 9, follows it and reads the property again, so the record applies
    // without a second push.
    snapshot(9, { version: 5, value: FOREST });
    kit.account.id = 9;
    await vi.advanceTimersByTimeAsync(500);
    expect(body().dataset.appearance).toBe('forest');
    expect(kit.uploads).toEqual([]);
    expect(stored('guest')).toEqual({ ...DEFAULTS, theme: 'light' });
  });

  it('retries a failed upload at every check and stops listening once disposed', async () => {
    const kit = rig(7);
    snapshot(7, { version: 1, value: DEFAULTS });
    kit.answer.next = () => Promise.reject(new Error('Соединение прервано.'));
    choose('theme', 'light');
    await vi.advanceTimersByTimeAsync(500);
    expect(status()).toBe('Сохранено локально · синхронизация после подключения');
    // Again at the end of the 650 ms timer and at the checks of 1000 and 1500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.uploads.length).toBe(4);
    kit.handle.dispose();
    // Already disposed of, so `afterEach` must not do it again.
    current = null;
    await vi.advanceTimersByTimeAsync(2000);
    // The body keeps its last look after disposal, so `light` here proves that the snapshot was
    // not applied; a live listener would also have learnt version 9.
    snapshot(7, { version: 9, value: FOREST });
    expect(kit.uploads.length).toBe(4);
    expect(body().dataset.appearance).toBe('light');
  });
});

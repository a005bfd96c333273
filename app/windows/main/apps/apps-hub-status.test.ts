/*
 * Pins down what a card says and offers for an app, and which apps are listed in which order.
 * Records are built by normalizeApp from raw fields, so they carry the same defaults as entries of
 * a host snapshot. Status and actions also take a context with the sign-in, the catalog's
 * availability, the panel's running operation and its error; a case changes at most one of these.
 * Labels are compared as exact Russian texts, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { normalizeApp, type HubApp } from './apps-hub-records.js';
import {
  balanceText,
  cardActions,
  factsOf,
  filterApps,
  monogram,
  sizeText,
  sortApps,
  statusLabel,
  statusState,
  type CardContext,
} from './apps-hub-status.js';

/**
 * The `!` only silences the type checker: fields that normalizeApp refuses would give null here.
 * Later fields win, so a case can replace the id, title or phase.
 */
const app = (fields: Record<string, unknown> = {}): HubApp =>
  normalizeApp({ id: 'dice-roll', title: 'Кубики', phase: 'absent', ...fields })!;
/**
 * The defaults block nothing: signed in, catalog available, no operation running and no error. A
 * disabled action under them therefore comes from the app's own fields.
 */
const context = (fields: Partial<CardContext> = {}): CardContext => ({
  signedIn: true,
  available: true,
  busy: undefined,
  operationError: undefined,
  ...fields,
});
/**
 * Equal versions mean there is no update to offer; withUpdate below differs only in its available
 * version.
 */
const installed = { installedVersion: '1.0.0', availableVersion: '1.0.0', phase: 'ready' };
const withUpdate = { installedVersion: '1.0.0', availableVersion: '1.1.0', phase: 'ready' };
/**
 * Support isn't stated here, and normalizeApp reads a missing nativeSupported as true, so a case
 * without support has to set false itself.
 */
const native = { runtime: 'native', nativeKind: 'installer-exe' };

describe('the status of a card', () => {
  // Many rows meet several conditions at once and so fix which one wins: running beats a host
  // error, and an error beats an offered update. Label and state can part ways: a removal by the
  // panel changes the label while the state stays 'ready'. Progress is capped, so 130 of 100 bytes
  // shows 100%, and a missing total, normalized to 0, shows no percentage. The phase 'paused' is
  // already 'error' once normalizeApp returns.
  it.each([
    [
      'a native app without native support',
      { ...native, nativeSupported: false, phase: 'installing' },
      {},
      'Только для Windows',
      'installing',
    ],
    [
      'a native installer running',
      { ...native, phase: 'installing' },
      {},
      'Открыт установщик Windows…',
      'installing',
    ],
    [
      'a native removal running',
      { ...native, ...installed, phase: 'uninstalling' },
      {},
      'Удаление программы Windows…',
      'uninstalling',
    ],
    ['the panel removing it', installed, { busy: 'remove' }, 'Удаление…', 'ready'],
    [
      'a download at half of its total',
      { phase: 'downloading', downloadedBytes: 50, totalBytes: 100 },
      {},
      'Скачивание · 50%',
      'downloading',
    ],
    [
      'a download past its total',
      { phase: 'downloading', downloadedBytes: 130, totalBytes: 100 },
      {},
      'Скачивание · 100%',
      'downloading',
    ],
    [
      'a download without a total',
      { phase: 'downloading', downloadedBytes: 50 },
      {},
      'Скачивание…',
      'downloading',
    ],
    ['a check of the package', { phase: 'verifying' }, {}, 'Проверка приложения…', 'verifying'],
    [
      'running an older version than installed',
      { ...withUpdate, installedVersion: '1.1.0', runningVersion: '1.0.0' },
      {},
      'Обновление готово. Закройте и откройте приложение.',
      'running',
    ],
    ['running', { ...installed, runningVersion: '1.0.0', error: 'сбой' }, {}, 'Запущено', 'running'],
    [
      'an error of the host',
      { ...withUpdate, phase: 'error', error: 'Пакет повреждён.' },
      {},
      'Не удалось завершить действие',
      'error',
    ],
    [
      'an error of the panel',
      withUpdate,
      { operationError: 'Нет сети.' },
      'Не удалось завершить действие',
      'error',
    ],
    ['an unknown phase', { phase: 'paused' }, {}, 'Не удалось завершить действие', 'error'],
    [
      'installed, waiting for a restart',
      { ...native, ...installed, rebootRequired: true },
      {},
      'Установлено. Требуется перезагрузка Windows',
      'ready',
    ],
    [
      'removed, waiting for a restart',
      { ...native, rebootRequired: true },
      {},
      'Удалено. Требуется перезагрузка Windows',
      'absent',
    ],
    ['an update offered', withUpdate, {}, 'Доступно обновление', 'update-available'],
    ['installed', installed, {}, 'Установлено', 'ready'],
    ['not installed', {}, {}, 'Готово к установке', 'absent'],
  ])('%s', (_case, fields, extra, label, state) => {
    const record = app(fields);
    // Both functions get the same record and an equal context, and comparing them as a pair shows
    // both results when either is wrong.
    expect([
      statusLabel(record, context(extra as Partial<CardContext>)),
      statusState(record, context(extra as Partial<CardContext>)),
    ]).toEqual([label, state]);
  });
});

/** The actions as [operation, label, disabled, tooltip]. */
const actionsOf = (fields: Record<string, unknown>, extra: Partial<CardContext> = {}) =>
  cardActions(app(fields), context(extra)).map((action) => [
    action.operation,
    action.label,
    action.disabled,
    action.tooltip,
  ]);

describe('the actions of a card', () => {
  // The order of the actions is part of the expectation. An update comes before launch while the
  // app is closed and after it while the app runs. A pending recovery takes launch away and offers
  // a retry, or just the removal if that is what was pending. A running web app may still update,
  // but a running native one may not; removal is blocked for both. The remove action has an empty
  // label throughout.
  it.each([
    [
      'a pending removal',
      { ...native, ...installed, recoveryOperation: 'remove' },
      [['remove', '', false, '']],
    ],
    [
      'a pending install of an installed app',
      { ...native, ...installed, recoveryOperation: 'update' },
      [
        ['update', 'Повторить установку', false, ''],
        ['remove', '', false, ''],
      ],
    ],
    [
      'a pending install',
      { ...native, recoveryOperation: 'install' },
      [
        ['install', 'Повторить установку', false, ''],
        ['remove', '', false, ''],
      ],
    ],
    [
      'a running web app with an update',
      { ...withUpdate, runningVersion: '1.0.0' },
      [
        ['launch', 'Открыть', false, ''],
        ['update', 'Обновить', false, ''],
        ['remove', '', true, 'Закройте приложение перед удалением'],
      ],
    ],
    [
      'a running native app with an update',
      { ...native, ...withUpdate, runningVersion: '1.0.0' },
      [
        ['launch', 'Открыть', false, ''],
        ['update', 'Обновить', true, 'Закройте программу перед обновлением'],
        ['remove', '', true, 'Закройте приложение перед удалением'],
      ],
    ],
    [
      'an installed app with an update',
      withUpdate,
      [
        ['update', 'Обновить', false, ''],
        ['launch', 'Запустить', false, ''],
        ['remove', '', false, ''],
      ],
    ],
    [
      'an installed app',
      installed,
      [
        ['launch', 'Запустить', false, ''],
        ['remove', '', false, ''],
      ],
    ],
    ['an app to install', {}, [['install', 'Установить', false, '']]],
    ['an app whose install failed', { phase: 'error' }, [['install', 'Повторить установку', false, '']]],
    ['an app downloading', { phase: 'downloading' }, [['install', 'Скачивание…', true, '']]],
    ['an app being checked', { phase: 'verifying' }, [['install', 'Проверка…', true, '']]],
    [
      'a native app without native support',
      { ...native, ...installed, nativeSupported: false },
      [
        ['launch', 'Запустить', true, ''],
        ['remove', '', true, ''],
      ],
    ],
  ])('%s', (_case, fields, expected) => {
    expect(actionsOf(fields)).toEqual(expected);
  });

  // With the default context these three actions are all enabled, as the table above shows, so the
  // disabling comes from the context alone. Signing out is the one case of the three that explains
  // itself in a tooltip.
  it.each([
    ['signed out', { signedIn: false }, 'Войдите в аккаунт Vesk'],
    ['while the catalog is unavailable', { available: false }, ''],
    ['while an operation of the panel runs', { busy: 'update' as const }, ''],
  ])('disables every action %s', (_case, extra, tooltip) => {
    expect(actionsOf(withUpdate, extra)).toEqual([
      ['update', 'Обновить', true, tooltip],
      ['launch', 'Запустить', true, tooltip],
      ['remove', '', true, tooltip],
    ]);
  });

  // Two rules meet here. The pending update removes the launch action that a running app otherwise
  // has, and the running program disables the retry and the removal, each with its own tooltip.
  it('keeps a native launch from running while a recovery is pending', () => {
    expect(
      actionsOf({ ...native, ...installed, runningVersion: '1.0.0', recoveryOperation: 'update' }),
    ).toEqual([
      ['update', 'Повторить установку', true, 'Закройте программу перед обновлением'],
      ['remove', '', true, 'Закройте приложение перед удалением'],
    ]);
  });
});

describe('what a card shows of its app', () => {
  // For 'quarrytide' the monogram follows the id, whatever the title says. The other rows take the
  // first two letters or digits of the title in upper case, skipping spaces, quotes and dashes;
  // with none left the result is empty. '𝒜' takes two UTF-16 units but must count as one
  // character.
  it.each([
    ['quarrytide', 'Что угодно', 'QT'],
    ['chess', '1 шахматы', '1Ш'],
    ['chess', '«ёлка» и друзья', 'ЁЛ'],
    ['chess', '— · —', ''],
    ['chess', '𝒜bc', '𝒜B'],
  ])('the monogram of %s titled "%s"', (id, title, expected) => {
    expect(monogram({ id, title })).toBe(expected);
  });

  // A megabyte is 1,048,576 bytes here, so 524,288 gives 0,5. Small sizes keep one decimal (9.94
  // becomes 9,9) and larger ones are rounded to whole numbers (12.6 becomes 13). Zero gives no
  // text, since a total of 0 is also what an unknown one is normalized to. The thousands separator
  // is a no-break space, escaped to make it visible.
  it.each([
    [0, ''],
    [524_288, '0,5 МБ'],
    [1_048_576 * 9.94, '9,9 МБ'],
    [1_048_576 * 12.6, '13 МБ'],
    [1_048_576 * 2048, '2\u00a0048 МБ'],
  ])('the size of %d bytes', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });

  // Unlike a size, a zero balance is still shown. Decimals appear only when needed and stop at
  // two.
  it.each([
    [0, '0'],
    [1500, '1\u00a0500'],
    [12.345, '12,35'],
  ])('the balance %d', (balance, expected) => {
    expect(balanceText(balance)).toBe(expected);
  });

  it('lists the version, size, native kind and publisher that are known', () => {
    // The installed version wins over the available one, and that over the plain version.
    // 3,145,728 bytes are exactly 3 MB, shown as 3,0. Unknown facts leave no empty item behind,
    // and a native app with an empty kind still gets the general Windows label.
    expect([
      factsOf(app({ version: '0.9', availableVersion: '1.1.0', installedVersion: '1.0.0' })),
      factsOf(app({ version: '0.9', availableVersion: '1.1.0' })),
      factsOf(
        app({
          version: '0.9',
          totalBytes: 3_145_728,
          runtime: 'native',
          nativeKind: 'installer-msi',
          publisher: 'Мастерская',
        }),
      ),
      factsOf(app({ runtime: 'native', nativeKind: 'portable-exe' })),
      factsOf(app({ runtime: 'native', nativeKind: '' })),
    ]).toEqual([
      ['Версия 1.0.0'],
      ['Версия 1.1.0'],
      ['Версия 0.9', '3,0 МБ', 'Windows · MSI', 'Мастерская'],
      ['Windows · EXE без установки'],
      ['Windows · EXE'],
    ]);
  });
});

describe('which apps are shown, in which order', () => {
  // The given order b, a, c, d matches none of the sorted results below, so a sort that did
  // nothing would fail. The titles mix letter case and include both Е and Ё to exercise collation.
  const apps = [
    app({ id: 'b', title: 'Ёлка', description: 'Праздник', category: 'entertainment' }),
    app({ id: 'a', title: 'арбуз', category: 'games' }),
    app({ id: 'c', title: 'Бочка', description: 'Катите БОЧКУ', category: 'apps' }),
    app({ id: 'd', title: 'Елена', category: 'games' }),
  ];
  const ids = (list: HubApp[]) => list.map((item) => item.id);

  // The search is trimmed and ignores case: 'бочку' is found only in the description of c, as its
  // title reads 'Бочка'. 'игры' matches the shown name of a category, not a title. Category and
  // search must both hold, so 'ёлка', an entertainment app, isn't found among the games.
  it.each([
    ['everything', 'all', '', ['b', 'a', 'c', 'd']],
    ['one category', 'games', '', ['a', 'd']],
    ['a word of a description, in any case', 'all', '  бочку ', ['c']],
    ['a category name', 'all', 'игры', ['a', 'd']],
    ['a search inside a category', 'games', 'ёлка', []],
  ])('filters %s', (_case, category, search, expected) => {
    expect(ids(filterApps(apps, category as 'all', search))).toEqual(expected);
  });

  it('sorts by title and by category with Russian collation', () => {
    // Comparing by character code would give b, c, d, a, with Ё ahead of the alphabet and the
    // lower-case 'арбуз' last. Collation ranks Ё with Е, so the third letter decides and 'Елена'
    // precedes 'Ёлка'.
    expect(ids(sortApps(apps, 'title', new Map()))).toEqual(['a', 'c', 'd', 'b']);
    // Игры, Приложения, Развлечения; by title within.
    expect(ids(sortApps(apps, 'category', new Map()))).toEqual(['a', 'd', 'c', 'b']);
  });

  it('sorts the latest launch first, then the apps never launched by title', () => {
    // Keys are app ids and a larger number is a later launch, so b at 300 precedes d at 100. Apps
    // a and c have no entry and follow by title, 'арбуз' before 'Бочка'.
    const recent = new Map([
      ['d', 100],
      ['b', 300],
    ]);
    expect(ids(sortApps(apps, 'recent', recent))).toEqual(['b', 'd', 'a', 'c']);
  });
});

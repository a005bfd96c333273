// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appStatus,
  appsSnapshot,
  fakeAppsChannels,
  settle,
  type FakeAppsChannels,
} from '../testing/apps-fixtures.js';
import { install, type AppsHubHandle, type AppsHubOptions } from './apps-hub.js';

let stage: HTMLElement;
let channels: FakeAppsChannels;
let account: unknown;
/**
 * One entry for each balance request the hub makes, holding the functions that settle its promise.
 * Tests take entries off the front in the order asked, so the length is the number of requests
 * still unanswered.
 */
let balances: Array<{ resolve(value: unknown): void; reject(error: unknown): void }>;
let handles: AppsHubHandle[];
let heard: boolean[];
let closes: number;

/**
 * Kept in a constant because afterEach has to pass the same function to removeEventListener; an
 * inline arrow there would remove nothing, and events of later tests would be recorded several
 * times.
 */
const onVisibility = (event: Event) => heard.push((event as CustomEvent<{ open: boolean }>).detail.open);
const onClose = () => (closes += 1);

// Every test starts from a new stage, new channels and empty records. The storage is cleared too,
// because the hub keeps its view, category and sort there, and a sort chosen in one test would
// change the order of titles in the next.
beforeEach(() => {
  stage = document.createElement('main');
  stage.className = 'stage';
  document.body.append(stage);
  channels = fakeAppsChannels();
  account = { id: 7 };
  balances = [];
  handles = [];
  heard = [];
  closes = 0;
  localStorage.clear();
  window.addEventListener('vesk-apps-visibility', onVisibility);
  window.addEventListener('vesk-close-apps', onClose);
});

// Handles are destroyed while the stage is still in the document. A test may have destroyed its
// handle already, or have been given the same one twice, so destroy has to bear a second call.
afterEach(() => {
  for (const handle of handles) handle.destroy();
  window.removeEventListener('vesk-apps-visibility', onVisibility);
  window.removeEventListener('vesk-close-apps', onClose);
  document.body.replaceChildren();
  document.head.replaceChildren();
  // Put here and not at the end of the test that fakes the intervals, so that a failed expectation
  // there cannot leave fake timers to the tests after it.
  vi.useRealTimers();
});

/**
 * Installs the hub on the shared stage and remembers the handle for afterEach. The options are
 * spread last, so a key given by a test replaces the default even when its value is undefined: `{
 * getBalance: undefined }` gives a hub without a balance source.
 */
function start(options: Partial<AppsHubOptions> = {}): AppsHubHandle {
  const handle = install({
    stage,
    ipc: channels.ipc,
    // Reads the variable at each call. A test changes the account by assigning to `account`, and
    // the hub learns of it when it next asks or when an account event tells it to.
    getAccount: () => account,
    getBalance: () => new Promise((resolve, reject) => balances.push({ resolve, reject })),
    styleSheet: null,
    ...options,
  });
  handles.push(handle);
  return handle;
}

/**
 * This and the helpers below query the document at each call, so they return what is drawn now and
 * not an element from an earlier draw. The non-null assertions are not checks: a missing element
 * shows up as a TypeError at the first use of the result.
 */
const panel = () => stage.querySelector<HTMLElement>('.vesk-apps-hub')!;
const notice = () => panel().querySelector<HTMLElement>('.apps-hub-notice')!;
/**
 * Gives null for a hidden notice whatever text it still holds, so one comparison covers both being
 * shown and what is said.
 */
const noticeShown = () => (notice().hidden ? null : [notice().textContent, notice().dataset.kind]);
const cards = () => [...panel().querySelectorAll<HTMLElement>('.apps-hub-card')];
const titles = () => cards().map((card) => card.querySelector('.apps-hub-card-title')!.textContent);
const cardOf = (id: string) => cards().find((card) => card.dataset.appId === id)!;
const statusOf = (id: string) => cardOf(id).querySelector('.apps-hub-card-status')!.textContent;
const action = (id: string, operation: string) =>
  cardOf(id).querySelector<HTMLButtonElement>(`button[data-operation="${operation}"]`)!;
const wallet = () => panel().querySelector<HTMLElement>('.apps-hub-wallet-value')!;
const walletRetry = () => panel().querySelector<HTMLButtonElement>('.apps-hub-wallet-retry')!;
const count = () => panel().querySelector('.apps-hub-count')!.textContent;
/**
 * Returns null when the empty block is absent, otherwise its heading and its paragraph as a pair.
 */
const empty = () => {
  const block = panel().querySelector('.apps-hub-empty');
  return block && [block.querySelector('h4')!.textContent, block.querySelector('p')!.textContent];
};

/**
 * Two apps to install and one installed. By plannedActions an app that is not installed has one
 * button, install, while an installed one without an update has two, launch and remove. DICE and
 * CHESS together therefore give the three buttons that several tests count.
 */
const DICE = appStatus('dice-roll', 'Кубики', { category: 'games' });
const QUARRY = appStatus('quarrytide', 'QuarryTide', { category: 'games' });
const CHESS = appStatus('chess', 'Шахматы', { installedVersion: '1.0.0', phase: 'ready' });

/** Opens the hub and answers its state, catalog and balance. */
async function openWith(
  handle: AppsHubHandle,
  apps = [DICE, QUARRY, CHESS],
  balance: unknown = { ok: true, currency: 'coins', balance: 500 },
) {
  // The promise is kept and awaited last, because it needs the replies sent in between; awaiting
  // it here would hang the test. The state is answered before the catalog since the hub asks for
  // the catalog only once the state request has ended.
  const opened = handle.open();
  await channels.reply('apps:state', appsSnapshot(apps));
  // Optional because a hub without an account or without a balance source asks for no balance, and
  // the queue is then empty.
  balances.shift()?.resolve(balance);
  await channels.reply('apps:catalog', appsSnapshot(apps));
  await opened;
}

describe('opening the hub', () => {
  it('shows the panel, loads the state, then the catalog and the balance, and draws the cards', async () => {
    const hub = start();
    expect(panel().hidden).toBe(true);
    const first = hub.open();
    const second = hub.open();
    // Read before anything is awaited: the panel is visible, focused and announced in the same
    // call, without waiting for a reply. The second open adds no second event.
    expect([panel().hidden, heard, document.activeElement]).toEqual([false, [true], panel()]);
    await settle();
    // Both opens share one load: one state request, nothing else until it is answered.
    expect(channels.sent()).toEqual(['apps:state']);
    await channels.reply('apps:state', appsSnapshot([DICE, QUARRY, CHESS]));
    expect(channels.sent()).toEqual(['apps:state', 'apps:catalog']);
    // The balance is requested along with the catalog, after the state reply. It is still
    // unanswered here, so the wallet shows a dash and not a zero.
    expect(balances).toHaveLength(1);
    expect(wallet().textContent).toBe('—');
    await channels.reply('apps:catalog', appsSnapshot([DICE, QUARRY, CHESS]));
    balances[0]!.resolve({ ok: true, currency: 'coins', balance: 1500.5 });
    await Promise.all([first, second]);
    // Russian collation: Cyrillic titles before Latin ones.
    expect(titles()).toEqual(['Кубики', 'Шахматы', 'QuarryTide']);
    // Russian number rules group thousands with a no-break space and use a decimal comma, so
    // 1500.5 becomes 1 500,5. An ordinary space in the expected text would not match.
    expect([count(), noticeShown(), wallet().textContent, wallet().getAttribute('aria-label')]).toEqual([
      '3 из 3',
      null,
      '1\u00a0500,5',
      'Баланс: 1\u00a0500,5 коинов',
    ]);
    expect([statusOf('chess'), statusOf('dice-roll')]).toEqual(['Установлено', 'Готово к установке']);
    // The id has its own case in monogram. Picking the first two letters of the title would have
    // given QU.
    expect(cardOf('quarrytide').querySelector('.apps-hub-monogram')!.textContent).toBe('QT');
  });

  // Each case spoils one entry and leaves the other valid. The whole snapshot has to be refused:
  // accepting the valid part would still change the list, since the chess app is missing from it.
  it.each([
    ['two entries of the same id', [DICE, { ...QUARRY, id: 'dice-roll' }]],
    ['an entry with a blank title', [DICE, { ...QUARRY, title: '  ' }]],
  ])('refuses a snapshot with %s and keeps the previous list', async (_case, apps) => {
    const hub = start();
    await openWith(hub, [DICE, CHESS]);
    // As a push: nothing changes, nothing is shown.
    channels.push('apps:state', appsSnapshot(apps));
    expect([titles(), noticeShown()]).toEqual([['Кубики', 'Шахматы'], null]);
    // As the reply of a refresh: the notice tells it.
    const refreshed = hub.refresh();
    // openWith has used up the first balance request, so the entry taken here is the one made by
    // the refresh.
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 1 });
    await channels.reply('apps:catalog', appsSnapshot(apps));
    await refreshed;
    expect([titles(), noticeShown()]).toEqual([
      ['Кубики', 'Шахматы'],
      ['Не удалось проверить каталог приложений.', 'error'],
    ]);
  });

  it('keeps the list of an unavailable snapshot without apps and disables every action', async () => {
    const hub = start();
    await openWith(hub, [DICE, CHESS]);
    channels.push('apps:state', { available: false });
    expect(titles()).toEqual(['Кубики', 'Шахматы']);
    expect(noticeShown()).toEqual([
      'Установка приложений сейчас недоступна. Повторите проверку каталога.',
      'info',
    ]);
    // Three buttons: install for the dice, launch and remove for the chess app. `available: false`
    // blocks all of them in actionBlocked before the phase or the operation is looked at.
    expect(
      cards().flatMap((card) => [...card.querySelectorAll('button')].map((button) => button.disabled)),
    ).toEqual([true, true, true]);
  });

  // A failed state request does not end the load: the catalog and the balance are still asked for,
  // and a good catalog reply clears the notice. An error with an empty message falls back to a
  // fixed text, and one of 400 letters is cut to 300.
  it.each([
    ['the state fails with its message', new Error('Сервис недоступен.'), 'Сервис недоступен.'],
    ['the state fails without a message', new Error(''), 'Не удалось проверить приложения.'],
    ['a message is cut to 300 characters', new Error('ы'.repeat(400)), 'ы'.repeat(300)],
  ])('shows the failure when %s, until the catalog answers', async (_case, error, text) => {
    const hub = start();
    const opened = hub.open();
    await channels.fail('apps:state', error);
    expect(noticeShown()).toEqual([text, 'error']);
    expect(empty()).toEqual(['Проверяем каталог…', 'Проверьте подключение и обновите каталог.']);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 3 });
    await channels.reply('apps:catalog', appsSnapshot([DICE]));
    await opened;
    expect([noticeShown(), titles()]).toEqual([null, ['Кубики']]);
  });

  // Here the state succeeds with no apps and the catalog fails, so the failure stays: the notice
  // gives the reason, while the empty block has its own heading instead of the one for an empty
  // catalog.
  it.each([
    ['with its message', new Error('Каталог не прошёл проверку.'), 'Каталог не прошёл проверку.'],
    ['without a message', new Error(''), 'Не удалось обновить каталог приложений.'],
  ])('shows a failed catalog %s, with an empty block while the list is empty', async (_case, error, text) => {
    const hub = start();
    const opened = hub.open();
    await channels.reply('apps:state', appsSnapshot([]));
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 3 });
    await channels.fail('apps:catalog', error);
    await opened;
    expect([noticeShown(), empty()]).toEqual([
      [text, 'error'],
      ['Каталог недоступен', 'Проверьте подключение и обновите каталог.'],
    ]);
  });

  it('marks the catalog as loading while it is checked', async () => {
    const hub = start();
    // Not awaited, because the expectations below look at the time between the state reply and the
    // catalog reply.
    void hub.open();
    await channels.reply('apps:state', appsSnapshot([]));
    expect(empty()).toEqual(['Проверяем каталог…', 'Дождитесь ответа сервиса приложений.']);
    expect(panel().querySelector('.apps-hub-catalog')!.getAttribute('aria-busy')).toBe('true');
    // The same element is read again after the reply without a new query, so the panel has to
    // update this button in place. If a draw replaced it, the second check would see the old,
    // disabled one.
    const refresh = panel().querySelector<HTMLButtonElement>('.apps-hub-refresh')!;
    expect([refresh.disabled, refresh.title]).toEqual([true, 'Проверяем каталог…']);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 3 });
    await channels.reply('apps:catalog', appsSnapshot([]));
    expect([refresh.disabled, refresh.title, empty()]).toEqual([
      false,
      'Обновить каталог приложений',
      ['Нет доступных приложений', 'Доступные приложения появятся в каталоге после его обновления.'],
    ]);
  });

  it('lists the catalog when signed out, with every action disabled and no balance asked', async () => {
    account = null;
    const hub = start();
    const opened = hub.open();
    await channels.reply('apps:state', appsSnapshot([DICE, CHESS]));
    await channels.reply('apps:catalog', appsSnapshot([DICE, CHESS]));
    await opened;
    expect(balances).toHaveLength(0);
    expect([wallet().textContent, wallet().getAttribute('aria-label'), walletRetry().disabled]).toEqual([
      '—',
      'Баланс недоступен',
      true,
    ]);
    expect(noticeShown()).toEqual([
      'Войдите в аккаунт Vesk, чтобы открывать приложения и видеть баланс коинов.',
      'info',
    ]);
    const buttons = cards().flatMap((card) => [...card.querySelectorAll('button')]);
    // Being signed out comes first in both actionBlocked and actionTooltip, so every button gets
    // the same tooltip, whatever its operation.
    expect(buttons.map((button) => [button.disabled, button.title])).toEqual([
      [true, 'Войдите в аккаунт Vesk'],
      [true, 'Войдите в аккаунт Vesk'],
      [true, 'Войдите в аккаунт Vesk'],
    ]);
  });

  it('draws the names and texts of the catalog as text', async () => {
    const hub = start();
    // Every text the catalog can supply to the card carries markup. Written as HTML it would
    // create elements, which the selector below would find; written as text it comes back letter
    // for letter from textContent.
    const hostile = appStatus('evil', '<img src=x onerror="window.__hit=1">', {
      description: '<script>window.__hit=2</script><b>жирный</b>',
      publisher: '<i>Мастерская</i>',
      runtime: 'native',
      nativeKind: 'installer-exe',
      installedVersion: '<u>1</u>',
      phase: 'error',
      error: '<a href="x">ссылка</a>',
    });
    await openWith(hub, [hostile]);
    const card = cardOf('evil');
    expect(card.querySelectorAll('img, script, b, i, u, a')).toHaveLength(0);
    // The facts run together because textContent puts nothing between elements. The installed
    // version comes first in factsOf, the size is left out when no total is known, and
    // `installer-exe` takes the last branch of nativeKindText.
    expect([
      card.querySelector('.apps-hub-card-title')!.textContent,
      card.querySelector('.apps-hub-card-description')!.textContent,
      card.querySelector('.apps-hub-card-facts')!.textContent,
      card.querySelector('.apps-hub-card-error')!.textContent,
    ]).toEqual([
      '<img src=x onerror="window.__hit=1">',
      '<script>window.__hit=2</script><b>жирный</b>',
      'Версия <u>1</u>Windows · EXE<i>Мастерская</i>',
      '<a href="x">ссылка</a>',
    ]);
    // The phase `error` is not one of the blocking phases, so a failed app can still be removed.
    // The dialog puts the title into its question, which makes it one more place where markup
    // could slip in.
    action('evil', 'remove').click();
    const paragraph = panel().querySelector('.apps-hub-dialog-text')!;
    expect([paragraph.textContent, paragraph.children.length]).toEqual([
      'Удалить <img src=x onerror="window.__hit=1"> с этого компьютера?',
      0,
    ]);
  });
});

describe('operations on an app', () => {
  it('installs with its progress on the card, keeping the focus on the card', async () => {
    const hub = start();
    await openWith(hub);
    const install = action('dice-roll', 'install');
    install.focus();
    install.click();
    await settle();
    expect(channels.next('apps:install').payload).toEqual({ id: 'dice-roll' });
    // The click has made the app busy, which disables the button that held the focus. The focus is
    // expected on the card itself, so that a keyboard user does not lose the place in the list.
    expect([action('dice-roll', 'install').disabled, document.activeElement]).toEqual([
      true,
      cardOf('dice-roll'),
    ]);
    channels.push(
      'apps:state',
      appsSnapshot([
        { ...DICE, phase: 'downloading', downloadedBytes: 1_048_576, totalBytes: 2_097_152 },
        QUARRY,
        CHESS,
      ]),
    );
    // 1 048 576 of 2 097 152 bytes is floor(0.5 × 100) = 50 percent. The phase decides the label
    // here: the panel's own install is still under way, but statusLabel looks at `busy` only for a
    // removal.
    const bar = cardOf('dice-roll').querySelector<HTMLProgressElement>('progress')!;
    expect([statusOf('dice-roll'), bar.value, bar.getAttribute('aria-label')]).toEqual([
      'Скачивание · 50%',
      50,
      'Скачивание Кубики',
    ]);
    // The version and the size stand side by side without a separator. 2 097 152 bytes are 2 units
    // of 1 048 576, and a value below 10 keeps one decimal, hence 2,0.
    expect(cardOf('dice-roll').querySelector('.apps-hub-card-facts')!.textContent).toBe('Версия 1.0.02,0 МБ');
    expect(document.activeElement).toBe(cardOf('dice-roll'));
    await channels.reply(
      'apps:install',
      appsSnapshot([{ ...DICE, installedVersion: '1.0.0', phase: 'ready' }, QUARRY, CHESS]),
    );
    expect([statusOf('dice-roll'), action('dice-roll', 'launch').disabled]).toEqual(['Установлено', false]);
    expect(cardOf('dice-roll').querySelector('progress')).toBeNull();
  });

  it('sends its requests one at a time, in the order made', async () => {
    const hub = start();
    await openWith(hub);
    // Opening has already made requests, so the test notes their number and compares only what
    // comes after it.
    const before = channels.requests.length;
    action('dice-roll', 'install').click();
    action('chess', 'launch').click();
    void hub.refresh();
    await settle();
    // Three requests were made but one is sent. The launch waits for the install reply and the
    // catalog for the launch reply, so a reply cannot overtake an earlier one and put back an
    // older list.
    expect(channels.sent().slice(before)).toEqual(['apps:install']);
    await channels.reply('apps:install', appsSnapshot([DICE, QUARRY, CHESS]));
    expect(channels.sent().slice(before)).toEqual(['apps:install', 'apps:launch']);
    await channels.reply('apps:launch', appsSnapshot([DICE, QUARRY, { ...CHESS, runningVersion: '1.0.0' }]));
    expect(channels.sent().slice(before)).toEqual(['apps:install', 'apps:launch', 'apps:catalog']);
    expect(statusOf('chess')).toBe('Запущено');
  });

  // The limit on a card is 350 characters, not the 300 of the notice. The cases check the text
  // itself, its cut and the fallback for an empty message.
  it.each([
    ['with its message', new Error('Нет места на диске.'), 'Нет места на диске.'],
    ['without a message', new Error(''), 'Не удалось завершить действие. Повторите попытку.'],
    ['with a long message', new Error('ж'.repeat(400)), 'ж'.repeat(350)],
  ])('shows a failed operation on its card %s until the next operation', async (_case, error, line) => {
    const hub = start();
    await openWith(hub);
    action('dice-roll', 'install').click();
    await channels.fail('apps:install', error);
    const card = cardOf('dice-roll');
    // The app's own phase is not `error`; the message kept by the panel is enough for hasFailed,
    // which changes the status and turns the install label into a retry.
    expect([
      statusOf('dice-roll'),
      card.querySelector('.apps-hub-card-error')!.textContent,
      action('dice-roll', 'install').textContent,
    ]).toEqual(['Не удалось завершить действие', line, 'Повторить установку']);
    // A refresh keeps it; the next install clears it.
    channels.push('apps:state', appsSnapshot([DICE, QUARRY, CHESS]));
    expect(cardOf('dice-roll').querySelector('.apps-hub-card-error')!.textContent).toBe(line);
    // The expectation follows without waiting: the old message goes as soon as the new operation
    // is accepted, not when its reply arrives.
    action('dice-roll', 'install').click();
    expect(cardOf('dice-roll').querySelector('.apps-hub-card-error')).toBeNull();
  });

  it('empties the list at once when the account changes during an install, and drops its reply', async () => {
    const hub = start();
    await openWith(hub);
    const before = channels.requests.length;
    // The install is sent and the launch waits behind it, so the account change meets both kinds
    // of work: a request that can no longer be called back and one that can still be dropped.
    action('dice-roll', 'install').click();
    action('chess', 'launch').click();
    await settle();
    account = { id: 8 };
    window.dispatchEvent(new Event('vesk-account-updated'));
    expect([titles(), wallet().textContent]).toEqual([[], '—']);
    // This reply belongs to the former account and lists an app. Drawing it would show one
    // account's installed apps to another, so the list has to stay empty.
    await channels.reply('apps:install', appsSnapshot([{ ...DICE, installedVersion: '1.0.0' }]));
    // The other account's list comes from its own state request; the old launch was never sent.
    expect([titles(), channels.sent().slice(before)]).toEqual([[], ['apps:install', 'apps:state']]);
    await channels.reply('apps:state', appsSnapshot([DICE]));
    // The install button is enabled again, so the operation begun under the former account no
    // longer counts as busy for the new one.
    expect([titles(), action('dice-roll', 'install').disabled]).toEqual([['Кубики'], false]);
  });

  it('drops the list and the balance at once when the account signs out, told by the account watch', async () => {
    let announce = () => {};
    // Catches the listener that the hub hands to the watch, and returns an empty function as the
    // one that ends it. The test then reports the change by calling the listener, without a window
    // event.
    const hub = start({ watchAccount: (listener) => ((announce = listener), () => {}) });
    await openWith(hub);
    account = null;
    announce();
    expect([titles(), wallet().textContent, noticeShown()?.[0]]).toEqual([
      [],
      '—',
      'Войдите в аккаунт Vesk, чтобы открывать приложения и видеть баланс коинов.',
    ]);
  });

  it('removes an app after the confirmation only, and not after an account change', async () => {
    const hub = start();
    await openWith(hub);
    // The dialog is looked up once and used through the whole test, so the panel has to keep a
    // single dialog element and open it again for each removal.
    const dialog = panel().querySelector('dialog')!;
    action('chess', 'remove').click();
    expect([
      dialog.open,
      dialog.querySelector('h3')!.textContent,
      document.activeElement?.textContent,
    ]).toEqual([true, 'Удалить приложение?', 'Отмена']);
    // Escape in the dialog cancels it and goes no further: the hub stays open.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect([dialog.open, closes, channels.sent().includes('apps:remove')]).toEqual([false, 0, false]);

    action('chess', 'remove').click();
    // The account changes while the question is open and no event tells the hub. The confirmation
    // itself has to compare accounts, or the answer given under one account would remove an app
    // under another.
    account = { id: 9 };
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Удалить')!.click();
    await settle();
    expect(channels.sent().includes('apps:remove')).toBe(false);

    // The first account is put back and the hub loaded again, so the last removal starts from a
    // current list and goes all the way to its request.
    account = { id: 7 };
    await openWith(hub);
    action('chess', 'remove').click();
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Удалить')!.click();
    // No snapshot has reported a removal yet. The label comes from `busy` being `remove`, which
    // statusLabel checks before the installed state.
    expect(statusOf('chess')).toBe('Удаление…');
    await settle();
    expect(channels.next('apps:remove').payload).toEqual({ id: 'chess' });
  });

  it('refuses a removal of a running app and an operation while its download runs', async () => {
    const hub = start();
    await openWith(hub, [
      { ...CHESS, runningVersion: '1.0.0' },
      { ...DICE, phase: 'downloading' },
    ]);
    // A running app has its remove button disabled by actionBlocked, and a click on a disabled
    // button does nothing, so the question is not asked.
    action('chess', 'remove').click();
    expect(panel().querySelector('dialog')!.open).toBe(false);
    // Enabled by hand, since the download has disabled the button and the click would otherwise
    // not reach any handler.
    action('dice-roll', 'install').disabled = false;
    action('dice-roll', 'install').click();
    await settle();
    expect(channels.sent().slice(3)).toEqual([]);
  });

  it('orders the sort by recent launches, latest first, which a new page forgets', async () => {
    let now = 1000;
    // All three are installed so that each has a launch button, and so that the order depends on
    // the launches alone.
    const apps = [CHESS, { ...DICE, installedVersion: '1.0.0' }, { ...QUARRY, installedVersion: '1.0.0' }];
    const hub = start({ now: () => now });
    await openWith(hub, apps);
    const sort = panel().querySelector('select')!;
    sort.value = 'recent';
    // Setting a value from a script fires no event, so the change has to be dispatched for the hub
    // to notice it. The same holds for the search field in a later test.
    sort.dispatchEvent(new Event('change'));
    for (const id of ['quarrytide', 'chess']) {
      action(id, 'launch').click();
      await channels.reply('apps:launch', appsSnapshot(apps));
      // The clock moves between launches: QuarryTide gets 1000 and the chess app 1010. The larger
      // time sorts first, and the dice, without a launch time, come after both.
      now += 10;
    }
    expect(titles()).toEqual(['Шахматы', 'QuarryTide', 'Кубики']);
    hub.destroy();
    const again = start({ now: () => now });
    await openWith(again, apps);
    // The chosen sort survives in storage, but the launch times do not. With none known, each
    // comparison falls through to the title, and Russian collation puts Cyrillic titles first.
    expect([panel().querySelector('select')!.value, titles()]).toEqual([
      'recent',
      ['Кубики', 'Шахматы', 'QuarryTide'],
    ]);
  });
});

describe('the wallet', () => {
  // A balance counts only in coins and not below zero. Whatever else arrives is treated like a
  // failed request, and only an error with a message of its own replaces the general reason.
  it.each([
    ['another currency', { ok: true, currency: 'gems', balance: 5 }, 'Баланс временно недоступен.'],
    ['a negative balance', { ok: true, currency: 'coins', balance: -1 }, 'Баланс временно недоступен.'],
    ['no reply', null, 'Баланс временно недоступен.'],
    ['a failure with its message', new Error('Нет связи.'), 'Нет связи.'],
    ['a failure without a message', new Error(''), 'Баланс временно недоступен.'],
  ])('shows no balance for %s', async (_case, reply, reason) => {
    const hub = start();
    const opened = hub.open();
    await channels.reply('apps:state', appsSnapshot([DICE]));
    if (reply instanceof Error) balances.shift()!.reject(reply);
    else balances.shift()!.resolve(reply);
    await channels.reply('apps:catalog', appsSnapshot([DICE]));
    await opened;
    // The reason stands in the title of the retry button, while its label for screen readers and
    // the notice stay the same for every case. The notice is of kind `info`, because the apps
    // remain usable without a balance.
    expect([
      wallet().textContent,
      wallet().getAttribute('aria-label'),
      walletRetry().title,
      walletRetry().getAttribute('aria-label'),
      noticeShown(),
    ]).toEqual([
      '—',
      'Баланс недоступен',
      `${reason} Повторить запрос.`,
      'Не удалось получить баланс. Повторить запрос',
      ['Не удалось получить баланс коинов. Повторите запрос кнопкой рядом с балансом.', 'info'],
    ]);
  });

  it('shows "—" while it loads, with its retry disabled, and loads again by its button', async () => {
    const hub = start();
    await openWith(hub);
    walletRetry().click();
    // Checked before the request is answered: the 500 shown earlier gives way to a dash, and the
    // disabled button prevents a second request beside the first.
    expect([
      wallet().textContent,
      wallet().getAttribute('aria-label'),
      walletRetry().disabled,
      walletRetry().title,
    ]).toEqual(['—', 'Баланс загружается', true, 'Проверяем баланс…']);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 42 });
    await settle();
    expect([wallet().textContent, walletRetry().disabled, walletRetry().title]).toEqual([
      '42',
      false,
      'Обновить баланс коинов',
    ]);
  });

  it('stays empty, with its retry disabled, without a balance source', async () => {
    const hub = start({ getBalance: undefined });
    await openWith(hub);
    // Having no source is not a failure, so unlike a refused balance it brings up no notice.
    expect([wallet().textContent, walletRetry().disabled, noticeShown()]).toEqual(['—', true, null]);
  });
});

describe('showing and hiding', () => {
  it('closes through vesk-close-apps from its button and from Escape, and hears no push while hidden', async () => {
    const hub = start();
    await openWith(hub, [DICE]);
    panel().querySelector<HTMLButtonElement>('.apps-hub-close')!.click();
    expect([closes, panel().hidden, heard]).toEqual([1, true, [true, false]]);
    // The snapshot names two apps, yet the list still has one afterwards: a hidden panel leaves
    // pushes alone and loads the state anew when it is opened again.
    channels.push('apps:state', appsSnapshot([DICE, CHESS]));
    expect(titles()).toEqual(['Кубики']);

    void hub.open();
    const search = panel().querySelector('input')!;
    search.focus();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Listens on the body, above the panel, to find out whether the key travels on. Escape has to
    // stop at the hub, or it could also close something behind it.
    const beyond = vi.fn();
    document.body.addEventListener('keydown', beyond);
    search.dispatchEvent(escape);
    expect([closes, panel().hidden, escape.defaultPrevented, beyond.mock.calls.length]).toEqual([
      2,
      true,
      true,
      0,
    ]);
  });

  it('reloads only the balance for the same account, and everything for another', async () => {
    const hub = start();
    await openWith(hub);
    const before = channels.requests.length;
    window.dispatchEvent(new Event('vesk-account-updated'));
    await settle();
    // The same id means the list is still right, so no channel request is made and one balance
    // request is. After the change to id 8 the list is emptied and loading starts again from the
    // state.
    expect([channels.requests.length - before, balances.length]).toEqual([0, 1]);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 1 });
    account = { id: 8 };
    window.dispatchEvent(new Event('vesk-account-updated'));
    await settle();
    expect([titles(), channels.sent().slice(before)]).toEqual([[], ['apps:state']]);
  });

  it('loads the balance every 30 s and the catalog every 60 s only while shown and visible', async () => {
    // Faked before the hub starts, so that its intervals are created on the fake clock. Promises
    // and timeouts stay real, which lets the awaits below go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const hub = start();
    await openWith(hub, [DICE]);
    const catalogs = () => channels.sent().filter((name) => name === 'apps:catalog').length;
    vi.advanceTimersByTime(30_000);
    // At 30 seconds there is one new balance request, and the single catalog request is the one
    // from opening. At 60 seconds both intervals fall due, which makes the second.
    expect([balances.length, catalogs()]).toEqual([1, 1]);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 2 });
    await settle();
    vi.advanceTimersByTime(30_000);
    await settle();
    expect([balances.length, catalogs()]).toEqual([1, 2]);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 3 });
    await channels.reply('apps:catalog', appsSnapshot([DICE]));
    // Getting the focus back asks for the balance at once, between two ticks of the interval.
    window.dispatchEvent(new Event('focus'));
    expect(balances).toHaveLength(1);
    balances.shift()!.resolve({ ok: true, currency: 'coins', balance: 4 });
    await settle();
    hub.close();
    window.dispatchEvent(new Event('focus'));
    // Long enough for four balance loads and two catalog loads, had the intervals outlived the
    // closing.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect([balances.length, catalogs()]).toEqual([0, 2]);
  });

  it('keeps the view, category and sort the user chose, but not the search', async () => {
    let hub = start();
    await openWith(hub);
    panel().querySelector<HTMLButtonElement>('.apps-hub-view[data-view="list"]')!.click();
    panel().querySelector<HTMLButtonElement>('.apps-hub-category[data-category="games"]')!.click();
    const sort = panel().querySelector('select')!;
    sort.value = 'category';
    sort.dispatchEvent(new Event('change'));
    const search = panel().querySelector('input')!;
    search.value = 'кубики';
    search.dispatchEvent(new Event('input'));
    // The lower-case search finds the capitalised title because both sides are lower-cased before
    // they are compared. The count gives the shown apps out of all of them, not out of the chosen
    // category.
    expect([titles(), count()]).toEqual([['Кубики'], '1 из 3']);
    expect(JSON.parse(localStorage.getItem('vesk.apps.presentation.v1')!)).toEqual({
      view: 'list',
      category: 'games',
      sort: 'category',
    });
    hub.destroy();
    hub = start();
    await openWith(hub);
    const pressed = [...panel().querySelectorAll('[aria-pressed="true"]')].map(
      (button) => button.textContent,
    );
    // Two games are listed, so the category was restored and the search was not; with the search
    // kept, the dice alone would remain. Both have the same category, so the sort by category
    // falls back to the title.
    expect([
      pressed,
      panel().querySelector('.apps-hub-catalog')!.getAttribute('data-view'),
      titles(),
    ]).toEqual([['Список', 'Игры'], 'list', ['Кубики', 'QuarryTide']]);
  });

  it('offers to reset the filters when nothing matches, and puts the focus into the search', async () => {
    const hub = start();
    await openWith(hub);
    panel().querySelector<HTMLButtonElement>('.apps-hub-category[data-category="entertainment"]')!.click();
    expect(empty()).toEqual([
      'Ничего не найдено',
      'Попробуйте другое название или выберите другую категорию.',
    ]);
    panel().querySelector<HTMLButtonElement>('.apps-hub-reset')!.click();
    // The stored text is compared as a string, so the order of its keys matters as well as the
    // default values that the reset writes back.
    expect([
      titles().length,
      document.activeElement,
      localStorage.getItem('vesk.apps.presentation.v1'),
    ]).toEqual([3, panel().querySelector('input'), '{"view":"grid","category":"all","sort":"title"}']);
  });
});

describe('installing and destroying', () => {
  it('throws without a stage, and gives the same handle for the same stage', () => {
    // The cast gets null past the compiler, to reach the check that is made at run time.
    expect(() => install({ stage: null as unknown as Element, ipc: channels.ipc })).toThrow(
      new TypeError('Vesk Apps requires a stage.'),
    );
    const hub = start();
    expect(start()).toBe(hub);
    expect(stage.querySelectorAll('.vesk-apps-hub')).toHaveLength(1);
  });

  it('announces its closing, stops listening and takes its own style sheet away', async () => {
    // An empty sheet as a data URL, so the link has a real address to compare and nothing has to
    // be fetched.
    const sheet = 'data:text/css,';
    const hub = start({ styleSheet: sheet });
    expect(document.getElementById('vesk-apps-hub-style')?.getAttribute('href')).toBe(sheet);
    await openWith(hub);
    hub.destroy();
    expect([
      heard,
      stage.children.length,
      document.getElementById('vesk-apps-hub-style'),
      channels.listeners('apps:state'),
    ]).toEqual([[true, false], 0, null, 0]);
    // After destroy the open event must do nothing, and open and refresh must still resolve rather
    // than throw or send, since a caller may hold the handle for longer than the hub lives.
    const sent = channels.requests.length;
    window.dispatchEvent(new Event('vesk-open-apps'));
    await hub.open();
    await hub.refresh();
    expect(channels.requests.length).toBe(sent);
    // A later install on that stage builds anew, and leaves a style sheet it did not add.
    const link = document.createElement('link');
    // A link with the hub's id that the test added itself. The hub has to leave it in place on
    // destroy, because removing by id alone would take away a sheet that belongs to someone else.
    link.id = 'vesk-apps-hub-style';
    document.head.append(link);
    const again = start({ styleSheet: sheet });
    expect(again).not.toBe(hub);
    again.destroy();
    expect(document.getElementById('vesk-apps-hub-style')).toBe(link);
  });
});

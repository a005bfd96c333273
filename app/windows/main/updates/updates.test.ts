// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../common/channels/updates.js';
import { deferred, installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import { loadMainPage } from '../testing/page.js';
import { state as shared } from '../core/state.js';
import { installUpdates, type UpdatesDeps, type UpdatesHandle } from './updates.js';

/**
 * Passed in place of the shipped history, so the headings expected below don't change with each
 * release.
 */
const HISTORY = [
  { version: '3.3.8', changes: ['Старая строка 3.3.8'] },
  { version: '3.3.7', changes: ['Строка 3.3.7'] },
];

let fake: FakeHost;
/**
 * Stays null when a test fails before start(), which is why the cleanup calls stop()
 * conditionally.
 */
let handle: UpdatesHandle | null = null;

/**
 * Looks the element up afresh on each call, because the page is loaded anew for every test. The
 * cast hides a missing id, which then shows up as an error on the first property read.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = () => $('updates-dialog') as HTMLDialogElement;
const closeButton = () => dialog().querySelector('.update-close') as HTMLButtonElement;
const action = () => dialog().querySelector('.update-action') as HTMLButtonElement;
const headings = () => [...dialog().querySelectorAll('.update-history h4')].map((node) => node.textContent);

/**
 * Remembers the handle so that afterEach can stop it; a test that called installUpdates directly
 * would leave its instance running into the next one. Overrides come last and can replace the
 * history.
 */
function start(overrides: Partial<UpdatesDeps> = {}): UpdatesHandle {
  handle = installUpdates({ history: HISTORY, ...overrides });
  return handle;
}

/**
 * Each push is a complete state and not a change to the last one: the patch is laid over idle
 * 3.3.8, so a field left out, such as the target version, is gone again.
 */
function push(patch: Partial<UpdateState>): void {
  fake.push('updates:state', { status: 'idle', version: '3.3.8', ...patch });
}

// Nothing is started here. Tests call start() themselves, which lets them first swap a host
// handler or switch to fake timers.
beforeEach(() => {
  loadMainPage();
  fake = installFakeHost({
    'updates:state': () => ({
      status: 'current',
      version: '3.3.8',
      message: 'Установлена последняя версия.',
    }),
    'updates:check': () => undefined,
    'updates:install': () => true,
  });
});

afterEach(() => {
  // Stopped first, while the timers and the fake host it was started with are still in place.
  handle?.stop();
  handle = null;
  vi.useRealTimers();
  removeFakeHost();
  // The shared state is a module object that outlives the page, so a call left on here would count
  // as activity in the next test.
  shared.isVoiceJoined = false;
  shared.screenStream = null;
  shared.isScreenSharing = false;
  document.body.replaceChildren();
});

describe('updates button and dialog', () => {
  it('adds the button before the settings button and draws the first state, then the host answer', async () => {
    // Holding the answer back makes the drawing before it observable; with the default handler the
    // first state would soon be replaced.
    const answer = deferred();
    fake.handle('updates:state', () => answer.promise);
    start();
    const button = $('updates-button') as HTMLButtonElement;
    expect(button.nextElementSibling?.id).toBe('settings-btn');
    expect(button.textContent).toBe('↓ Обновления');
    // No class at all means in particular no 'available' mark.
    expect(button.className).toBe('');
    expect(button.title).toBe('Обновления и история изменений');
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    expect(dialog().open).toBe(false);
    expect(dialog().getAttribute('aria-labelledby')).toBe('updates-title');
    expect($('updates-title').textContent).toBe('Обновления Vesk Voice');
    expect($('updates-version').textContent).toBe('Установлена версия …');
    expect($('updates-status').textContent).toBe(
      'Здесь можно проверить новую версию и прочитать историю изменений.',
    );
    expect($('updates-status').getAttribute('role')).toBe('status');
    expect(closeButton().textContent).toBe('×');
    expect(closeButton().getAttribute('aria-label')).toBe('Закрыть');
    expect($('update-history').tagName).toBe('SECTION');
    expect($('update-history').querySelector('h3')?.textContent).toBe('История обновлений');
    // The history is there before the host has said anything, since it is passed in at the start.
    expect(headings()).toEqual(['Версия 3.3.8', 'Версия 3.3.7']);

    // Resolving only schedules the continuation, so the page is read again after settle().
    answer.resolve({ status: 'current', version: '3.3.8', message: 'Установлена последняя версия.' });
    await settle();
    expect($('updates-version').textContent).toBe('Установлена версия 3.3.8');
    expect($('updates-status').textContent).toBe('Установлена последняя версия.');

    button.click();
    expect(dialog().open).toBe(true);
  });

  it('marks an available download and an offer with notes above the shipped history', async () => {
    start();
    // Lets the answer to the first request arrive before the push, so the two can't compete.
    await settle();
    push({ status: 'downloading', percent: 37, targetVersion: '3.3.9', releaseNotes: ['Новая строка'] });
    const button = $('updates-button');
    expect(button.classList.contains('available')).toBe(true);
    expect(button.textContent).toBe('↓ Доступно обновление');
    expect($('updates-version').textContent).toBe('Установлена версия 3.3.8 · доступна 3.3.9');
    expect($('updates-status').textContent).toBe('Загрузка обновления: 37%');
    expect(action().disabled).toBe(true);
    // The offered version has notes and isn't in the history yet, so it becomes a third entry on
    // top.
    expect(headings()).toEqual(['Версия 3.3.9', 'Версия 3.3.8', 'Версия 3.3.7']);
    expect(dialog().querySelector('.update-history li')?.textContent).toBe('Новая строка');

    // Carries no target version, so the offer ends and the mark on the button has to go with it.
    push({ status: 'current' });
    expect(button.classList.contains('available')).toBe(false);
    expect(button.textContent).toBe('↓ Обновления');
  });

  it('an offer repeating a shipped version shows only the offer entry for it', async () => {
    start();
    await settle();
    // The target equals the first shipped version, so two entries compete for 3.3.8.
    push({ status: 'waiting', targetVersion: '3.3.8', releaseNotes: ['Из предложения'] });
    expect(headings()).toEqual(['Версия 3.3.8', 'Версия 3.3.7']);
    const items = [...dialog().querySelectorAll('.update-history li')].map((node) => node.textContent);
    // The headings alone would look the same whichever entry had won; the items show that the
    // offer's notes replaced the shipped line.
    expect(items).toEqual(['Из предложения', 'Строка 3.3.7']);
  });

  it('draws notes that look like markup as plain text and rebuilds the list only when it changed', async () => {
    start();
    await settle();
    // Were it parsed as HTML, this would leave img and b elements in the list; the version in the
    // push below does the same with an i element.
    const note = '<img src=x onerror="window.hacked=1"><b>жирный</b> & co';
    push({ status: 'waiting', targetVersion: '<i>3.3.9</i>', releaseNotes: [note] });
    const list = dialog().querySelector('.update-history') as HTMLElement;
    expect(list.querySelector('img, b, i')).toBeNull();
    expect(list.querySelector('li')?.textContent).toBe(note);
    expect(headings()[0]).toBe('Версия <i>3.3.9</i>');

    // Kept to compare node identity: equal text could also come from a rebuilt list, but the same
    // node can't.
    const first = list.querySelector('li');
    // Only the message differs from the last push, so the list must be left alone.
    push({ status: 'waiting', targetVersion: '<i>3.3.9</i>', releaseNotes: [note], message: 'другое' });
    expect(list.querySelector('li')).toBe(first);
    push({ status: 'waiting', targetVersion: '<i>3.3.9</i>', releaseNotes: ['иначе'] });
    expect(list.querySelector('li')).not.toBe(first);
    expect(list.querySelector('li')?.textContent).toBe('иначе');
  });

  it('a required update fills the window and cannot be dismissed', async () => {
    start();
    await settle();
    expect(dialog().open).toBe(false);
    // The status stays idle and nobody clicks the button: the flag alone has to open the dialog.
    push({ status: 'idle', required: true, minimumVersion: '3.3.9' });
    const box = dialog();
    expect(box.open).toBe(true);
    expect(box.classList.contains('required')).toBe(true);
    expect(closeButton().hidden).toBe(true);
    expect(box.getAttribute('closedby')).toBe('none');
    expect($('updates-title').textContent).toBe('Необходимо обновить Vesk Voice');
    expect($('updates-button').classList.contains('available')).toBe(true);

    // Has to be cancelable, otherwise preventDefault would have no effect and defaultPrevented
    // would stay false whatever the page did.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    box.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    // The event a browser sends to a dialog before it closes on a close request; it is tested
    // apart from the key because such a request need not come from Escape.
    const cancel = new Event('cancel', { cancelable: true });
    box.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // A scripted click reaches the button even though it is hidden, so hiding it would not be
    // enough by itself.
    closeButton().click();
    box.click();
    expect(box.open).toBe(true);
    // A close request the page could not refuse: the dialog comes back.
    box.close();
    // Read straight after the close with no wait in between, so the dialog has to be open again by
    // then.
    expect(box.open).toBe(true);
  });

  it('without a required update, Escape and the close button close the dialog', async () => {
    start();
    await settle();
    ($('updates-button') as HTMLButtonElement).click();
    const box = dialog();
    expect(closeButton().hidden).toBe(false);
    expect(box.classList.contains('required')).toBe(false);
    const cancel = new Event('cancel', { cancelable: true });
    box.dispatchEvent(cancel);
    // Left unprevented, so the browser's own handling may close the dialog; the dispatched event
    // itself closes nothing.
    expect(cancel.defaultPrevented).toBe(false);
    // A click on the dialog's own box does not dismiss it either, even when the update is
    // optional; only the button below does.
    box.click();
    expect(box.open).toBe(true);
    closeButton().click();
    expect(box.open).toBe(false);
  });

  it('the action button checks, or installs once ready; a failed request changes nothing', async () => {
    start();
    await settle();
    // The default host answer is 'current', so the action asks for a check and must not install.
    action().click();
    expect(fake.callsOf('updates:check')).toHaveLength(1);
    expect(fake.callsOf('updates:install')).toHaveLength(0);

    push({ status: 'ready', targetVersion: '3.3.9' });
    expect(action().textContent).toBe('Обновить и перезапустить');
    action().click();
    expect(fake.callsOf('updates:install')).toHaveLength(1);

    // Replaces the handler after one successful install, so the next click meets a refusal.
    fake.handle('updates:install', () => {
      throw new Error('Forbidden');
    });
    const before = dialog().textContent;
    action().click();
    await settle();
    // Compares the whole text of the dialog, so neither an error line nor a changed label may
    // appear.
    expect(dialog().textContent).toBe(before);
  });

  it('drops the first answer when a push overtook it, and ignores malformed pushes', async () => {
    const answer = deferred();
    fake.handle('updates:state', () => answer.promise);
    const updates = start();
    // Arrives while the first request is still open, which makes the answer resolved below the
    // older news.
    push({ status: 'ready', targetVersion: '3.3.9' });
    answer.resolve({ status: 'idle', version: '3.3.8' });
    await settle();
    // Had the late answer been applied, the status would be back at idle and the offer lost.
    expect(updates.lastState().status).toBe('ready');

    // The last one is an object with a valid version but an unknown status; it must be refused as
    // a whole and not merged in.
    for (const bad of [null, 'ready', { status: 'finished', version: '3.3.8' }])
      fake.push('updates:state', bad);
    expect(updates.lastState().status).toBe('ready');
    expect($('updates-status').textContent).toBe(
      'Обновление готово. Перезапустите приложение или установите его при выходе.',
    );
  });

  it('leaves the first state on screen when the host refuses the request', async () => {
    fake.handle('updates:state', () => {
      throw new Error('Forbidden');
    });
    start();
    await settle();
    // The ellipsis shows that the starting state is still drawn after the refusal.
    expect($('updates-version').textContent).toBe('Установлена версия …');
  });
});

describe('call activity report', () => {
  it('reports every 1000 ms and redraws the ready state as a call starts and ends', async () => {
    // Has to come before start(), so that the repeating timer is created on the fake clock.
    vi.useFakeTimers();
    start();
    // Advancing by zero fires no second-long timer but lets pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    // The first report goes out at the start without waiting a full second. Each call is recorded
    // as its argument list, hence the nested arrays.
    expect(fake.callsOf('updates:activity')).toEqual([[false]]);

    // Setting the flag notifies nobody; the push that follows makes the page read it at once,
    // while the host hears of it only on the next tick.
    shared.isVoiceJoined = true;
    push({ status: 'ready', targetVersion: '3.3.9' });
    expect($('updates-status').textContent).toBe(
      'Обновление готово. Перезапуск станет доступен после звонка.',
    );
    expect(action().disabled).toBe(true);
    // Stops one millisecond short, at 999, and the next step completes the 1000, which pins the
    // interval exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.callsOf('updates:activity')).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('updates:activity')).toEqual([[false], [true]]);

    shared.isVoiceJoined = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('updates:activity').at(-1)).toEqual([false]);
    // No state was pushed since the call ended, so this text can only come from the tick's own
    // redraw.
    expect($('updates-status').textContent).toBe(
      'Обновление готово. Перезапустите приложение или установите его при выходе.',
    );
    expect(action().disabled).toBe(false);
    expect(action().textContent).toBe('Обновить и перезапустить');

    // A screen share alone counts as activity.
    shared.screenStream = {} as MediaStream;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('updates:activity').at(-1)).toEqual([true]);
    expect(action().disabled).toBe(true);
    shared.screenStream = null;
    // Set with the stream already cleared, so the flag alone has to count as activity too.
    shared.isScreenSharing = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('updates:activity').at(-1)).toEqual([true]);
    // One report at the start and one for each of the four full seconds since.
    expect(fake.callsOf('updates:activity')).toHaveLength(5);
  });

  it('the redraw of an unchanged state writes nothing into the page', async () => {
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(0);
    const dialogBox = dialog();
    const changes: MutationRecord[] = [];
    // Collects real DOM changes, so writing the same text again would be caught even though the
    // page looks the same.
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    await vi.advanceTimersByTimeAsync(3000);
    // Observer records are delivered in a microtask, and disconnect() discards those still
    // waiting, so it must run after this pause.
    await Promise.resolve();
    watcher.disconnect();
    // One report at the start and three ticks prove that the timer did run while nothing was
    // written.
    expect(fake.callsOf('updates:activity')).toHaveLength(4);
    // Limited to the dialog and its button, so changes elsewhere in the page don't count.
    expect(
      changes.filter((record) => dialogBox.contains(record.target) || record.target === $('updates-button')),
    ).toEqual([]);
  });
});

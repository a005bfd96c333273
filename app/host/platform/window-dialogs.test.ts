/*
 * Runs the host's dialog windows against the fake platform, with a temporary folder standing as
 * the user's home. Each test builds its own platform through `setup`, starts a dialog without
 * awaiting its promise, waits for the dialog window to appear, and then plays the dialog's page by
 * invoking `dialog:` channels from that window's main frame. The promise settles only after the
 * box is answered or ended, so awaiting it earlier would hang the test. The checks cover three
 * results together: the promised value, the list of open dialogs, and the record of input being
 * blocked and released.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { registerExternalLinks } from '../links/external-links.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from './fake.js';
import type { DialogPalette } from '../../common/channels/dialog.js';
import { createWindowDialogs } from './window-dialogs.js';

const PALETTE: DialogPalette = {
  bg: '#e8edf0',
  panel: '#f8fafb',
  panelSoft: '#e0e8ed',
  line: '#b7c4cc',
  text: '#17272e',
  muted: '#4e626c',
  accent: '#126749',
  light: true,
};

/**
 * Shared by all tests and not reset between them. The folder listing test expects exactly two
 * entries here, so a test that adds files must put them elsewhere, as the save test does in the
 * subfolder.
 */
let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-dialogs-'));
  fs.writeFileSync(path.join(home, 'снимок.png'), 'png');
  fs.mkdirSync(path.join(home, 'Загрузки'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Gives each test a fresh platform, so open windows, registered channel handlers and the `blocked`
 * record do not carry over. Registering the handlers twice on one platform would break the rule of
 * one handler per channel.
 */
function setup() {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 1000, height: 800, x: 100, y: 50, show: true, bridge: 'main' });
  // Pairs of window id and new state in call order, so a test sees a missing or repeated release
  // as well as the final state.
  const blocked: Array<[number, boolean]> = [];
  const windows = createWindowDialogs({
    openWindow: (options) => platform.createWindow(options),
    handle: (channel, handler) => platform.channels.handle(channel, handler),
    blockInput: (window, value) => blocked.push([window.id, value]),
    // Only the main window has colours; the test that opens a dialog without a parent expects a
    // null palette.
    paletteOf: async (window) => (window === main ? PALETTE : null),
    home,
    log: () => undefined,
  });
  /** The dialog window once it is open. */
  const dialog = async (): Promise<FakeWindow> => {
    // The window is not there yet when the dialog call returns, because steps such as the palette
    // lookup are asynchronous. Each zero timeout lets pending promises and timers run; after 50
    // turns the helper fails with a clear error instead of waiting for the test timeout.
    for (let tries = 0; tries < 50; tries += 1) {
      const [open] = windows.open();
      if (open) return open as FakeWindow;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    throw new Error('no dialog');
  };
  // Sends as the window's main frame, the sender the dialog accepts. Tests of other senders call
  // `platform.invoke` directly.
  const ask = (window: FakeWindow, channel: string, ...args: unknown[]) =>
    platform.invoke(mainFrameOf(window), channel, ...args);
  return { platform, main, windows, blocked, dialog, ask };
}

describe('the host’s dialog windows', () => {
  it('shows a message box over its window in its colours, modal until a button answers it', async () => {
    const { main, windows, blocked, dialog, ask } = setup();
    const answered = windows.showMessageBox(main, {
      type: 'question',
      title: 'Vesk Voice',
      message: 'Открыть ссылку?',
      buttons: ['Открыть', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    });
    const box = await dialog();
    const over = main.getBounds();
    // The box is centred over its parent: with the parent at 100, 50 and a box of 460 by 200, x is
    // 100 + 270 = 370 and y is 50 + 300 = 350.
    expect([box.options.bridge, box.options.parent, box.options.x, box.options.y]).toEqual([
      'dialog',
      main,
      over.x + (1000 - 460) / 2,
      over.y + (800 - 200) / 2,
    ]);
    expect(box.url()).toBe('app://windows/dialog/index.html');
    expect(await ask(box, 'dialog:state')).toEqual({
      ok: true,
      value: {
        kind: 'message',
        title: 'Vesk Voice',
        palette: PALETTE,
        type: 'question',
        message: 'Открыть ссылку?',
        detail: '',
        buttons: ['Открыть', 'Отмена'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    expect(blocked).toEqual([[main.id, true]]);
    // A fractional content height is rounded up: 163.2 gives 164, where rounding to the nearest
    // would give 163 and leave the page slightly too short.
    await ask(box, 'dialog:fit', 163.2);
    expect(box.getBounds().height).toBe(164);
    expect(await ask(box, 'dialog:answer', { kind: 'message', button: 0 })).toEqual({
      ok: true,
      value: { done: true },
    });
    expect(await answered).toBe(0);
    expect([box.isDestroyed(), windows.open(), blocked]).toEqual([
      true,
      [],
      [
        [main.id, true],
        [main.id, false],
      ],
    ]);
  });

  type Ask = ReturnType<typeof setup>['ask'];
  // Each row holds the name used in the test title, the action that ends the box, and whether the
  // parent is gone afterwards, which decides if a release of input is expected.
  const endings: Array<[string, (box: FakeWindow, main: FakeWindow, ask: Ask) => void, boolean]> = [
    ['its window closed', (box) => box.close(), false],
    // Its window is gone too: nothing is left to take input again.
    ['the window it belongs to closed', (_box, main) => main.close(), true],
    ['its page’s cancel', (box, _main, ask) => void ask(box, 'dialog:answer', { kind: 'cancel' }), false],
  ];
  // The cancel index is 2 while the default is 0, so a box that wrongly answered with its default
  // button, or with the first one, would be noticed.
  it.each(endings)('answers the cancel button when a box ends by %s', async (_name, end, parentGone) => {
    const { main, windows, blocked, dialog, ask } = setup();
    const answered = windows.showMessageBox(main, {
      type: 'warning',
      title: 'Удалённое управление',
      message: 'Разрешить?',
      buttons: ['Разрешить', 'Запретить', 'Позже'],
      defaultId: 0,
      cancelId: 2,
    });
    const box = await dialog();
    end(box, main as FakeWindow, ask);
    expect(await answered).toBe(2);
    expect(windows.open()).toEqual([]);
    expect(blocked).toEqual(
      parentGone
        ? [[main.id, true]]
        : [
            [main.id, true],
            [main.id, false],
          ],
    );
    expect(box.isDestroyed()).toBe(true);
  });

  it('answers only its own window’s main frame, and only with what the dialog asks', async () => {
    const { platform, main, windows, dialog, ask } = setup();
    const answered = windows.showMessageBox(main, {
      type: 'info',
      title: 'Vesk Voice',
      message: 'Готово',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    const box = await dialog();
    const denied = { ok: false, message: 'Access denied' };
    // Three refusals with different causes: the wrong window, a sub-frame of the right window, and
    // a channel that a message box has no use for even when its own main frame asks.
    expect(await platform.invoke(mainFrameOf(main), 'dialog:answer', { kind: 'message', button: 0 })).toEqual(
      denied,
    );
    expect(await platform.invoke(subFrameOf(box), 'dialog:state')).toEqual(denied);
    expect(await ask(box, 'dialog:list', home)).toEqual(denied);
    const refused = { ok: false, message: 'Некорректный ответ диалога.' };
    // With one button the valid index is 0, so 1 is out of range; the string '0' is not converted
    // to a number; an answer of another dialog kind and null are refused as well.
    for (const answer of [
      { kind: 'message', button: 1 },
      { kind: 'message', button: '0' },
      { kind: 'open', path: home },
      null,
    ]) {
      expect(await ask(box, 'dialog:answer', answer)).toEqual(refused);
    }
    expect(await ask(box, 'dialog:fit', 'tall')).toEqual({
      ok: false,
      message: 'Некорректная высота диалога.',
    });
    // Refused answers must not settle or close the box; it can still be ended normally afterwards.
    expect(windows.open()).toEqual([box]);
    box.close();
    expect(await answered).toBe(0);
  });

  it('opens a file from its folder list and starts there the next time', async () => {
    const { main, windows, dialog, ask } = setup();
    const picked = windows.dialogs.openFile(main, { title: 'Отправить файл в канал' });
    const box = await dialog();
    const state = await ask(box, 'dialog:state');
    expect(state).toMatchObject({
      ok: true,
      value: { kind: 'open', title: 'Отправить файл в канал', folder: home, name: '', filter: null },
    });
    // `toMatchObject` still compares array length and order, so the folder has to come first and
    // no other entry may appear.
    expect(await ask(box, 'dialog:list', home)).toMatchObject({
      ok: true,
      value: {
        folder: home,
        entries: [
          { name: 'Загрузки', folder: true },
          { name: 'снимок.png', folder: false },
        ],
      },
    });
    // A path that does not exist is reported to the page and leaves the dialog open, so another
    // file can be picked.
    expect(await ask(box, 'dialog:answer', { kind: 'open', path: path.join(home, 'нет.png') })).toEqual({
      ok: false,
      message: 'Файл не найден.',
    });
    expect(windows.open()).toEqual([box]);
    await ask(box, 'dialog:answer', { kind: 'open', path: path.join(home, 'снимок.png') });
    expect(await picked).toBe(path.join(home, 'снимок.png'));

    const again = windows.dialogs.openFile(null, { title: 'Файл' });
    const second = await dialog();
    // With no parent there is nothing to centre over, so no position is passed and the platform
    // centres the window itself.
    expect(second.options.x).toBeUndefined();
    expect(await ask(second, 'dialog:state')).toMatchObject({ value: { folder: home, palette: null } });
    second.close();
    expect(await again).toBeNull();
  });

  it('saves under a typed name in the downloads folder, asking before it replaces a file', async () => {
    const { main, windows, dialog, ask } = setup();
    const chosen = windows.dialogs.saveFile(main, {
      title: 'Сохранить отчёт',
      defaultPath: 'отчёт',
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
    const box = await dialog();
    const downloads = path.join(home, 'Загрузки');
    expect(await ask(box, 'dialog:state')).toMatchObject({
      value: {
        kind: 'save',
        folder: downloads,
        name: 'отчёт',
        filter: { name: 'Текст', extensions: ['txt'] },
      },
    });
    // The existing file carries the extension although the typed name does not. The conflict is
    // found only if `.txt` from the filter is added before the check, and the reply returns the
    // completed name for the second attempt.
    fs.writeFileSync(path.join(downloads, 'отчёт.txt'), 'old');
    expect(
      await ask(box, 'dialog:answer', { kind: 'save', folder: downloads, name: 'отчёт', replace: false }),
    ).toEqual({
      ok: true,
      value: { exists: true, name: 'отчёт.txt' },
    });
    expect(windows.open()).toEqual([box]);
    await ask(box, 'dialog:answer', { kind: 'save', folder: downloads, name: 'отчёт.txt', replace: true });
    expect(await chosen).toBe(path.join(downloads, 'отчёт.txt'));
  });

  it('keeps its window modal while any of its dialogs is open', async () => {
    const { main, windows, blocked, ask } = setup();
    const box = {
      type: 'info' as const,
      title: 'T',
      message: 'M',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    };
    const first = windows.showMessageBox(main, box);
    const second = windows.showMessageBox(main, box);
    // Both dialogs must be open before the first is answered; otherwise input could be released
    // between them and the count would prove nothing.
    for (let tries = 0; tries < 50 && windows.open().length < 2; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 0));
    const [a, b] = windows.open() as FakeWindow[];
    await ask(a!, 'dialog:answer', { kind: 'message', button: 0 });
    // The second dialog adds no further block, and answering the first releases nothing while the
    // second remains. Only the last one to end gives input back.
    expect(blocked).toEqual([[main.id, true]]);
    b!.close();
    await Promise.all([first, second]);
    expect(blocked).toEqual([
      [main.id, true],
      [main.id, false],
    ]);
  });

  it('frees the link confirmation when its box is closed, so the next link asks again', async () => {
    const { platform, main, windows, dialog, ask } = setup();
    const opened: string[] = [];
    registerExternalLinks({
      channels: platform.channels,
      requireMainFrame: createRequireMainFrame(() => main),
      getMainWindow: () => main,
      showMessageBox: (parent, box) => windows.showMessageBox(parent, box),
      // Records the address instead of starting a browser, so the final check can show that the
      // declined link was never opened.
      openExternal: async (url) => void opened.push(url),
    });
    const link = (address: string) => platform.invoke(mainFrameOf(main), 'external-link:open', address);
    const closed = link('https://example.org/a');
    // Closing gives the cancel answer, which the link handler reports as not opened. Awaiting that
    // reply before the next link makes sure the first request is finished; the later `dialog()`
    // call then throws if no new box appears.
    (await dialog()).close();
    expect(await closed).toEqual({ ok: true, value: { opened: false } });
    const agreed = link('https://example.org/b');
    await ask(await dialog(), 'dialog:answer', { kind: 'message', button: 0 });
    expect(await agreed).toEqual({ ok: true, value: { opened: true } });
    expect(opened).toEqual(['https://example.org/b']);
  });
});

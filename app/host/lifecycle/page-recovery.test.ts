import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../platform/fake.js';
import { closeOnPageGone, recoverMainPage } from './page-recovery.js';

const GONE = { reason: 'crashed', exitCode: -1 };

function setup() {
  const platform = createFakePlatform();
  const win = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' }) as FakeWindow;
  const loadPage = vi.spyOn(win, 'loadPage');
  const clock = { now: 1_000_000 };
  const quit = vi.fn();
  recoverMainPage({
    window: win,
    page: 'windows/main/index.html',
    now: () => clock.now,
    showMessageBox: (parent, box) => platform.messageBoxes.show(parent, box),
    quit,
    log: { warn: () => {}, error: () => {} },
  });
  const restoredPushes = () => win.pushes.filter((push) => push.channel === 'window:page-restored').length;
  return { platform, win, loadPage, clock, quit, restoredPushes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a main page whose process died', () => {
  it('is loaded again and told so once loaded; a clean exit is not', async () => {
    const s = setup();
    s.win.emit('did-finish-load');
    expect(s.restoredPushes()).toBe(0);
    s.win.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(s.loadPage).not.toHaveBeenCalled();

    s.win.emit('render-process-gone', GONE);
    expect(s.loadPage).toHaveBeenCalledWith('windows/main/index.html');
    await settle();
    expect(s.restoredPushes()).toBe(1);
    // A later load of its own (a reload) is no restore.
    s.win.emit('did-finish-load');
    expect(s.restoredPushes()).toBe(1);
  });

  it('is loaded at most 3 times a minute, then the user chooses between loading again and quitting', async () => {
    const s = setup();
    for (let crash = 0; crash < 3; crash += 1) {
      s.win.emit('render-process-gone', GONE);
      s.clock.now += 10_000;
    }
    expect(s.loadPage).toHaveBeenCalledTimes(3);
    s.win.emit('render-process-gone', GONE);
    expect(s.loadPage).toHaveBeenCalledTimes(3);
    const [box] = s.platform.messageBoxes.open();
    expect(box!.options).toEqual({
      type: 'error',
      title: 'Vesk Voice',
      message: 'Окно Vesk Voice несколько раз подряд завершилось с ошибкой.',
      detail:
        'Можно загрузить окно ещё раз или закрыть приложение. Если ошибка повторяется, перезапустите Vesk Voice.',
      buttons: ['Загрузить снова', 'Закрыть Vesk Voice'],
      defaultId: 0,
      cancelId: 1,
    });
    // Another death while the box is open asks nothing more.
    s.win.emit('render-process-gone', GONE);
    expect(s.platform.messageBoxes.open()).toHaveLength(1);
    box!.choose(0);
    await settle();
    expect(s.loadPage).toHaveBeenCalledTimes(4);

    // The user's choice counts afresh: three more before the next question, which quits.
    s.win.emit('render-process-gone', GONE);
    s.win.emit('render-process-gone', GONE);
    expect(s.loadPage).toHaveBeenCalledTimes(6);
    s.win.emit('render-process-gone', GONE);
    s.platform.messageBoxes.open()[0]!.choose(1);
    await settle();
    expect(s.loadPage).toHaveBeenCalledTimes(6);
    expect(s.quit).toHaveBeenCalledTimes(1);
  });

  it('counts only the reloads of the last minute', () => {
    const s = setup();
    for (let crash = 0; crash < 6; crash += 1) {
      s.win.emit('render-process-gone', GONE);
      s.clock.now += 30_001;
    }
    expect(s.loadPage).toHaveBeenCalledTimes(6);
    expect(s.platform.messageBoxes.open()).toEqual([]);
  });
});

describe('a pop-out whose process died', () => {
  it('closes', () => {
    const platform = createFakePlatform();
    const win = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'popout' }) as FakeWindow;
    closeOnPageGone(win);
    win.emit('render-process-gone', GONE);
    expect(win.isDestroyed()).toBe(true);
  });
});

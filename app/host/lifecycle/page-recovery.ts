// A window whose page process dies is not left blank. The main window loads its page again: the
// session stays with the host, so the page comes back signed in, and everything the old page held
// in the host (pop-outs, remote control, capture) has already ended with it; once loaded, the page
// is told why it started again. A page that keeps dying is not reloaded in a loop: past three
// reloads in a minute the user is asked. A pop-out whose page dies simply closes.

import { HOST_CHANNELS } from '../../common/channels/host.js';
import type { HostWindow, MessageBoxOptions, RenderProcessGoneDetails } from '../platform/types.js';

export const RELOADS_PER_MINUTE = 3;
export const RELOAD_WINDOW_MS = 60_000;

export const RECOVERY_TEXT = {
  title: 'Vesk Voice',
  message: 'Окно Vesk Voice несколько раз подряд завершилось с ошибкой.',
  detail:
    'Можно загрузить окно ещё раз или закрыть приложение. Если ошибка повторяется, перезапустите Vesk Voice.',
  reload: 'Загрузить снова',
  quit: 'Закрыть Vesk Voice',
} as const;

/** Reasons after which the page is not brought back: it ended as asked. */
const ENDED_AS_ASKED = new Set(['clean-exit']);

export interface MainPageRecoveryOptions {
  window: HostWindow;
  page: string;
  now(): number;
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  quit(): void;
  log: Pick<Console, 'warn' | 'error'>;
}

export function recoverMainPage(options: MainPageRecoveryOptions): void {
  const { window: win, page, log } = options;
  const reloads: number[] = [];
  let restored = false;
  let asking = false;

  function reload(): void {
    reloads.push(options.now());
    restored = true;
    void win.loadPage(page).catch((error: unknown) => log.error('Main page failed to load again:', error));
  }

  async function ask(): Promise<void> {
    asking = true;
    let answer = 1;
    try {
      answer = await options.showMessageBox(null, {
        type: 'error',
        title: RECOVERY_TEXT.title,
        message: RECOVERY_TEXT.message,
        detail: RECOVERY_TEXT.detail,
        buttons: [RECOVERY_TEXT.reload, RECOVERY_TEXT.quit],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (error) {
      log.warn('Recovery question failed:', error);
    } finally {
      asking = false;
    }
    if (win.isDestroyed()) return;
    if (answer === 0) {
      // The user's choice starts a fresh count.
      reloads.length = 0;
      reload();
    } else {
      options.quit();
    }
  }

  win.on('render-process-gone', (details: RenderProcessGoneDetails) => {
    if (win.isDestroyed() || asking || ENDED_AS_ASKED.has(details.reason)) return;
    log.warn(`Main page process gone (${details.reason}, ${details.exitCode}).`);
    const since = options.now() - RELOAD_WINDOW_MS;
    while (reloads.length > 0 && reloads[0]! <= since) reloads.shift();
    if (reloads.length < RELOADS_PER_MINUTE) reload();
    else void ask();
  });
  win.on('did-finish-load', () => {
    if (!restored || win.isDestroyed()) return;
    restored = false;
    win.send(HOST_CHANNELS.pageRestored);
  });
}

/** A pop-out whose page process died closes; there is nothing in it to bring back. */
export function closeOnPageGone(window: HostWindow): void {
  window.on('render-process-gone', () => {
    if (!window.isDestroyed()) window.destroy();
  });
}

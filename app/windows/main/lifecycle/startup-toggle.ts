// The settings panel's start-with-Windows switch: it shows what the host reports (on, off, or not
// available outside an installed Windows build), is read again every time the settings button is
// pressed, and allows one change at a time, showing what the system really did with it.

import { DESKTOP_CHANNELS, type StartupState } from '../../../common/channels/desktop.js';

export const STARTUP_TEXT = {
  loading: 'Загружаем настройку…',
  supported: 'При входе в Windows приложение запускается в трее.',
  unsupported: 'Доступно в установленной версии для Windows.',
  readFailed: 'Не удалось прочитать настройку автозапуска.',
  enabled: 'Автозапуск включён. Приложение запустится в трее.',
  disabled: 'Автозапуск выключен.',
  overridden: 'Windows отключила автозапуск. Проверьте раздел «Автозагрузка» в диспетчере задач.',
  changeFailed: 'Не удалось изменить автозапуск. Попробуйте снова.',
} as const;

export interface StartupToggleDeps {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface StartupToggle {
  read(): Promise<void>;
  change(): Promise<void>;
  dispose(): void;
}

function startupState(value: unknown): StartupState | null {
  if (!value || typeof value !== 'object') return null;
  const { supported, enabled } = value as Record<string, unknown>;
  return typeof supported === 'boolean' && typeof enabled === 'boolean' ? { supported, enabled } : null;
}

export function installStartupToggle(
  deps: StartupToggleDeps,
  doc: Document = document,
): StartupToggle | null {
  const found = doc.getElementById('windows-startup-toggle');
  const status = doc.getElementById('windows-startup-status');
  if (!(found instanceof HTMLInputElement) || !status) return null;
  const toggle: HTMLInputElement = found;
  const hint: HTMLElement = status;
  let changing = false;
  let supported = false;
  // A read that a change or a newer read overtook is dropped.
  let generation = 0;

  async function read(): Promise<void> {
    if (changing) return;
    const mine = ++generation;
    try {
      const reply = startupState(await deps.invoke(DESKTOP_CHANNELS.startup));
      if (mine !== generation || changing) return;
      if (!reply) throw new Error('startup state unreadable');
      supported = reply.supported;
      toggle.checked = reply.enabled;
      toggle.disabled = !reply.supported;
      hint.textContent = reply.supported ? STARTUP_TEXT.supported : STARTUP_TEXT.unsupported;
    } catch {
      if (mine !== generation || changing) return;
      toggle.disabled = true;
      hint.textContent = STARTUP_TEXT.readFailed;
    }
  }

  async function change(): Promise<void> {
    if (changing) return;
    changing = true;
    generation += 1;
    const wanted = toggle.checked;
    toggle.disabled = true;
    try {
      const reply = startupState(await deps.invoke(DESKTOP_CHANNELS.setStartup, wanted));
      if (!reply) throw new Error('startup state unreadable');
      supported = reply.supported;
      toggle.checked = reply.enabled;
      hint.textContent =
        reply.enabled !== wanted
          ? STARTUP_TEXT.overridden
          : wanted
            ? STARTUP_TEXT.enabled
            : STARTUP_TEXT.disabled;
    } catch {
      toggle.checked = !wanted;
      hint.textContent = STARTUP_TEXT.changeFailed;
    } finally {
      changing = false;
      // Enabled again after the change, unless the build cannot start with Windows at all.
      toggle.disabled = !supported;
    }
  }

  const onChange = (): void => void change();
  const onSettings = (): void => void read();
  toggle.addEventListener('change', onChange);
  const button = doc.getElementById('settings-btn');
  button?.addEventListener('click', onSettings);
  void read();

  return {
    read,
    change,
    dispose() {
      toggle.removeEventListener('change', onChange);
      button?.removeEventListener('click', onSettings);
    },
  };
}

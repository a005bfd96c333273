// Auto-away: every 10 s the window asks the host for the operating system's idle time, compares it
// with the signed-in account's threshold and tells the service with the social action `activity`
// whether the user is away. The service turns that into the "idle" presence friends and members
// see, and back once activity returns. The threshold is chosen in the settings panel and kept per
// account in page storage. A failed probe sends nothing: the user is never marked away on a guess.

import { PRESENCE_CHANNELS } from '../../../common/channels/presence.js';
import { host } from '../core/host.js';
import { windowObject } from '../core/window-objects.js';
import { element, pageStorage } from '../ui/dom.js';

export const AUTO_IDLE_CHECK_MS = 10_000;
export const AUTO_IDLE_PREFIX = 'vesk-auto-idle:';
export const DEFAULT_THRESHOLD = 600;

export const AUTO_IDLE_TEXT = {
  label: 'Автоотход при бездействии компьютера',
  help: 'Учитывает активность во всей Windows, включая игры. Ручные статусы сохраняются. На нескольких устройствах достаточно активности одного.',
} as const;

/** The thresholds in seconds (0: off) with their labels, in the order of the choice. */
export const THRESHOLDS: ReadonlyArray<readonly [number, string]> = [
  [0, 'Выключен'],
  [300, 'Через 5 минут'],
  [600, 'Через 10 минут'],
  [900, 'Через 15 минут'],
  [1800, 'Через 30 минут'],
];

/** The threshold a stored text stands for: one of the allowed values, else the default. */
export function readThreshold(stored: string | null): number {
  const found = THRESHOLDS.find(([seconds]) => String(seconds) === stored);
  return found ? found[0] : DEFAULT_THRESHOLD;
}

/** Whether an idle time reported by the host counts as away under a threshold. */
export function isAway(threshold: number, idleSeconds: unknown): boolean {
  return (
    threshold > 0 &&
    typeof idleSeconds === 'number' &&
    Number.isFinite(idleSeconds) &&
    idleSeconds >= threshold
  );
}

export interface AutoIdleDeps {
  document: Document;
  /** The signed-in account, or nothing. */
  getAccount(): { id: unknown } | null | undefined;
  /** The host's idle time in whole seconds. */
  idleSeconds(): Promise<unknown>;
  /** Sends a social action on the account socket; false when it is not open. */
  sendSocial(action: Record<string, unknown>): boolean;
  storage: Storage | null;
  /** Where the settings row goes (the settings panel's body); none: the row is made but not shown. */
  settingsBody: Element | null;
}

export interface AutoIdle {
  row: HTMLLabelElement;
  select: HTMLSelectElement;
  /** One check (at install, every 10 s and after a change of the choice). */
  check(): Promise<void>;
  dispose(): void;
}

function accountKey(account: { id: unknown } | null | undefined): string | null {
  const id = account?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : null;
}

export function createAutoIdle(deps: AutoIdleDeps): AutoIdle {
  const doc = deps.document;
  const row = element(doc, 'label', 'setting setting-row');
  row.dataset.settingsCategory = 'account';
  const select = element(doc, 'select', 'auto-idle-choice');
  select.setAttribute('aria-label', AUTO_IDLE_TEXT.label);
  for (const [seconds, text] of THRESHOLDS) {
    const option = element(doc, 'option', undefined, text);
    option.value = String(seconds);
    select.append(option);
  }
  row.append(
    element(doc, 'span', 'setting-title', AUTO_IDLE_TEXT.label),
    select,
    element(doc, 'span', 'setting-hint', AUTO_IDLE_TEXT.help),
  );
  deps.settingsBody?.append(row);

  // The account whose threshold is loaded ('' before the first sync, null: nobody signed in).
  let loaded: string | null = '';
  let threshold = DEFAULT_THRESHOLD;
  let busy = false;

  function stored(account: string): string | null {
    try {
      return deps.storage?.getItem(AUTO_IDLE_PREFIX + account) ?? null;
    } catch {
      return null;
    }
  }

  function sync(): string | null {
    const account = accountKey(deps.getAccount());
    if (account === loaded) return account;
    loaded = account;
    threshold = account === null ? DEFAULT_THRESHOLD : readThreshold(stored(account));
    select.value = String(threshold);
    select.disabled = account === null;
    return account;
  }

  async function check(): Promise<void> {
    const account = sync();
    if (account === null || busy) return;
    busy = true;
    let answer: unknown;
    try {
      answer = await deps.idleSeconds();
    } catch {
      // No answer, no report: the next check asks again.
      return;
    } finally {
      busy = false;
    }
    if (accountKey(deps.getAccount()) !== account) return;
    deps.sendSocial({ action: 'activity', idle: isAway(threshold, answer) });
  }

  const onChange = (): void => {
    const account = sync();
    if (account === null) return;
    threshold = readThreshold(select.value);
    try {
      deps.storage?.setItem(AUTO_IDLE_PREFIX + account, String(threshold));
    } catch {
      // Unavailable storage: the choice holds for this window.
    }
    void check();
  };
  select.addEventListener('change', onChange);

  void check();
  const timer = setInterval(() => void check(), AUTO_IDLE_CHECK_MS);

  return {
    row,
    select,
    check,
    dispose() {
      clearInterval(timer);
      select.removeEventListener('change', onChange);
      row.remove();
    },
  };
}

/**
 * Installs auto-away for the window's lifetime: its row in the settings panel and its 10 s check,
 * with the host's idle time and the account socket's `sendSocial`.
 */
export function installAutoIdle(getAccount: () => { id: unknown } | null | undefined): void {
  createAutoIdle({
    document,
    getAccount,
    idleSeconds: async () => host().invoke(PRESENCE_CHANNELS.idleSeconds),
    sendSocial: (action) => windowObject('VeskFavorites')?.sendSocial(action) === true,
    storage: pageStorage(window),
    settingsBody: document.querySelector('#settings-panel .settings-body'),
  });
}

// The own presence and the custom status in the user footer. The selector shows the social
// directory's status and sends a change as a social action; the custom status dialog waits until
// the service's next directory shows the saved text, at most 5 s, and fails when the account
// changed meanwhile.

import type { SocialDirectory } from '../../../../common/social.js';
import type { Dialogs } from './dialogs.js';

export const PRESENCE_TEXT = {
  label: 'Мой статус',
  noConnection: 'Нет связи',
  setStatus: 'Установить статус',
  statusTitle: 'Текстовый статус',
  heading: 'Текстовый статус',
  save: 'Сохранить',
  textLabel: 'Текст или эмодзи · пустое поле убирает статус',
  secondsLabel: 'Убрать через',
  notSent: 'Нет соединения с сервером.',
  accountChanged: 'Аккаунт изменился.',
  notConfirmed: 'Сервер не подтвердил сохранение. Проверьте соединение и повторите.',
} as const;

/**
 * The first item of each pair is the value sent as `status` and matched against the directory's
 * status; the second is the text shown. A directory status that is not listed would leave the
 * selector with nothing chosen.
 */
export const PRESENCE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['online', '● В сети'],
  ['idle', '◐ Нет на месте'],
  ['dnd', '− Не беспокоить'],
  ['invisible', '○ Невидимка'],
];

/**
 * Seconds as strings, since they serve as option values. The dialog's handler turns them into
 * numbers, so '3600' is sent as 3600 and '0', the choice that keeps the status, as 0.
 */
const CUSTOM_STATUS_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['3600', '1 час'],
  ['14400', '4 часа'],
  ['86400', '24 часа'],
  ['0', 'Не убирать'],
];

const CUSTOM_STATUS_MAX = 128;
const CONFIRM_MS = 5000;
export const DIRECTORY_EVENT = 'vesk-social-directory';

export interface PresenceDeps {
  win: Window;
  select: HTMLSelectElement;
  error: HTMLElement;
  customStatus: HTMLButtonElement;
  dialogs: Pick<Dialogs, 'modal'>;
  /** The social directory's snapshot, or null. */
  snapshot(): SocialDirectory | null;
  /** `sendSocial` of the account socket; false when it could not send. */
  sendSocial(action: Record<string, unknown>): boolean;
  signedIn(): number | null;
}

export interface Presence {
  sync(): void;
  /** A `vesk-social-directory` event. */
  directory(): void;
  disconnected(): void;
  openCustomStatus(): void;
}

export function createPresence(deps: PresenceDeps): Presence {
  const { win, select, error, customStatus } = deps;
  const doc = win.document;
  // The options have to exist before the first `sync()`, because a select ignores a value it has
  // no option for.
  for (const [value, text] of PRESENCE_CHOICES) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  select.setAttribute('aria-label', PRESENCE_TEXT.label);
  select.title = PRESENCE_TEXT.label;

  // Shows what the directory says, never what was merely asked for. Without an account or a
  // snapshot the selector is disabled and falls back to 'online'.
  function sync(): void {
    const snapshot = deps.snapshot();
    select.disabled = deps.signedIn() === null || snapshot === null;
    select.value = snapshot?.status ?? 'online';
  }

  function relabel(): void {
    const text = deps.snapshot()?.customStatus.text ?? '';
    customStatus.textContent = text || PRESENCE_TEXT.setStatus;
    customStatus.title = text || PRESENCE_TEXT.statusTitle;
  }

  // The choice is sent first, then `sync()` puts the selector back to the directory's status. With
  // 'online' in the directory, picking 'dnd' sends 'dnd' and shows 'online' until a newer
  // directory arrives. A failed send therefore needs no undo.
  select.addEventListener('change', () => {
    error.textContent = '';
    if (!deps.sendSocial({ action: 'status', status: select.value }))
      error.textContent = PRESENCE_TEXT.noConnection;
    sync();
  });

  /** Waits for a directory of the same account whose own custom status is the trimmed text. */
  function confirmation(trimmed: string, account: number | null): Promise<void> {
    return new Promise((resolve, reject) => {
      // Both ways of waiting are ended here, so a late directory or the timer cannot act on a
      // settled promise. `timer` is declared further down, which works because `finish` runs only
      // from later callbacks.
      const finish = (failure?: string) => {
        win.removeEventListener(DIRECTORY_EVENT, onDirectory);
        clearTimeout(timer);
        if (failure) reject(new Error(failure));
        else resolve();
      };
      const onDirectory = (event: Event) => {
        // Checked before the text, or another account that happens to have the same status text
        // would confirm this save. The check runs only when a directory arrives; without one, the
        // timeout decides.
        if (deps.signedIn() !== account) return finish(PRESENCE_TEXT.accountChanged);
        const detail = (event as CustomEvent<SocialDirectory | null>).detail;
        if ((detail?.customStatus?.text ?? '') === trimmed) finish();
      };
      const timer = setTimeout(() => finish(PRESENCE_TEXT.notConfirmed), CONFIRM_MS);
      // Listening starts in the same turn as the send, so an answer that arrives as a later event
      // is not missed.
      win.addEventListener(DIRECTORY_EVENT, onDirectory);
    });
  }

  function openCustomStatus(): void {
    deps.dialogs.modal(
      PRESENCE_TEXT.heading,
      [
        {
          key: 'text',
          label: PRESENCE_TEXT.textLabel,
          max: CUSTOM_STATUS_MAX,
          required: false,
          value: deps.snapshot()?.customStatus.text ?? '',
        },
        { key: 'seconds', label: PRESENCE_TEXT.secondsLabel, options: CUSTOM_STATUS_CHOICES },
      ],
      (values) => {
        const text = values.text ?? '';
        const trimmed = text.trim();
        // Taken before the send, so the confirmation is tied to the account that asked for the
        // change.
        const account = deps.signedIn();
        // The text goes out as typed while the confirmation waits for the trimmed form: for ' hi '
        // the directory must show 'hi'. A send that fails throws at once; later failures reach the
        // dialog through the returned promise.
        if (!deps.sendSocial({ action: 'custom-status', text, seconds: Number(values.seconds) })) {
          throw new Error(PRESENCE_TEXT.notSent);
        }
        return confirmation(trimmed, account);
      },
      PRESENCE_TEXT.save,
    );
  }

  customStatus.addEventListener('click', () => openCustomStatus());
  relabel();

  return {
    sync,
    // A new directory also clears an old "no connection" message, as it shows that data is
    // arriving again.
    directory() {
      error.textContent = '';
      sync();
      relabel();
    },
    // The last known status stays visible. The next `sync()` enables the selector again if there
    // is an account and a snapshot.
    disconnected() {
      select.disabled = true;
    },
    openCustomStatus,
  };
}

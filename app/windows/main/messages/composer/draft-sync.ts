// Draft sync across the account's clients: the service keeps one versioned draft per account and
// channel, and this module keeps the open text channel's composer in step with it in both
// directions. It remembers the last draft both sides agreed on (the agreed base, in page storage),
// so it can tell who changed what: the side that changed wins, and when both did it stops and lets
// the user choose. A pass runs at most every 4 s and only after a second without typing.
//
// An empty composer is the user's edit only when the user emptied it (typing, cutting, or the clear
// after a send, each an input notification). An empty composer that comes from a lost local copy
// (an evicted or unreadable local draft) never erases the service's draft: the draft is read back.

import { HEX16 } from '../../../../common/communities.js';
import { element } from '../../ui/dom.js';
import { show } from '../../servers/workspace/dialogs.js';

export const DRAFT_BASE_KEY = 'vesk-draft-base:';

export const DRAFT_SYNC_TEXT = {
  checking: 'Проверяем черновик…',
  synced: 'Черновик синхронизирован',
  received: 'Черновик получен с другого клиента',
  conflict: 'Черновик изменён в другом клиенте. Выберите текст.',
  newer: 'Есть новые изменения',
  unavailable: 'Черновик сохранён локально. Синхронизация недоступна.',
  storeFailed: 'Не удалось сохранить состояние черновика.',
  keepMine: 'Оставить мой',
  viewOther: 'Посмотреть другой',
  otherTitle: 'Черновик другого клиента',
  empty: '(Пустой черновик)',
  useOther: 'Использовать этот текст',
  cancel: 'Отмена',
} as const;

const TICK_MS = 500;
const QUIET_MS = 1000;
const PASS_SPACING_MS = 4000;
/** The longest draft taken from the service when the input names no limit of its own. */
const DEFAULT_LIMIT = 4000;

export interface ChannelDraft {
  text: string;
  version: number;
}

export interface DraftScope {
  accountId: number;
  serverId: string;
  channelId: string;
}

export interface DraftSyncOptions {
  /** Receives the status line: the composer form. */
  host: HTMLElement;
  input: HTMLTextAreaElement;
  getScope(): DraftScope | null;
  request(operation: string, values: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Puts a text into the composer (no input notification). */
  apply(text: string): void;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
}

export interface DraftSyncHandle {
  dispose(): void;
}

interface SyncState {
  key: string;
  scope: DraftScope;
  base: ChannelDraft | null;
  next: number;
  busy: boolean;
  conflict: ChannelDraft | null;
}

/** The scope when its ids have their fixed forms (so no id can alias another storage key), else null. */
function checkedScope(scope: DraftScope | null): DraftScope | null {
  if (!scope) return null;
  const { accountId, serverId, channelId } = scope;
  if (!Number.isSafeInteger(accountId) || accountId <= 0) return null;
  if (typeof serverId !== 'string' || !HEX16.test(serverId)) return null;
  if (typeof channelId !== 'string' || !HEX16.test(channelId)) return null;
  return { accountId, serverId, channelId };
}

const keyOf = (scope: DraftScope) => `${scope.accountId}:${scope.serverId}:${scope.channelId}`;

/** A draft record as stored or as the service sends it; anything else is null. */
export function readDraft(value: unknown, limit = Number.POSITIVE_INFINITY): ChannelDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, version } = value as Record<string, unknown>;
  if (typeof text !== 'string' || text.length > limit) return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
  return { text, version };
}

export function install(options: DraftSyncOptions): DraftSyncHandle {
  const { host, input } = options;
  const doc = host.ownerDocument;
  const storage = options.storage ?? (doc.defaultView as Window).localStorage;
  const now = options.now ?? (() => Date.now());
  const limit = input.maxLength > 0 ? input.maxLength : DEFAULT_LIMIT;

  const box = element(doc, 'div', 'draft-sync');
  box.hidden = true;
  const status = element(doc, 'span', 'draft-sync-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const keep = element(doc, 'button', 'draft-sync-keep', DRAFT_SYNC_TEXT.keepMine);
  keep.type = 'button';
  const view = element(doc, 'button', 'draft-sync-view', DRAFT_SYNC_TEXT.viewOther);
  view.type = 'button';
  box.append(status, keep, view);
  host.append(box);

  let state: SyncState | null = null;
  let lastInput = Number.NEGATIVE_INFINITY;
  /** Scopes whose composer the user emptied last (kept for the window's lifetime). */
  const emptiedByUser = new Set<string>();
  let otherDialog: { state: SyncState; dialog: HTMLDialogElement } | null = null;

  const currentKey = (): string | null => {
    const scope = checkedScope(options.getScope());
    return scope ? keyOf(scope) : null;
  };
  const stillCurrent = (s: SyncState) => state === s && currentKey() === s.key;

  function showStatus(text: string, conflict = false): void {
    status.textContent = text;
    keep.hidden = !conflict;
    view.hidden = !conflict;
  }

  function readBase(key: string): ChannelDraft | null {
    try {
      const raw = storage.getItem(`${DRAFT_BASE_KEY}${key}`);
      return raw === null ? null : readDraft(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  /** Stores the agreed base; throws when page storage refuses it. */
  function agree(s: SyncState, draft: ChannelDraft): void {
    storage.setItem(
      `${DRAFT_BASE_KEY}${s.key}`,
      JSON.stringify({ text: draft.text, version: draft.version }),
    );
    s.base = draft;
  }

  function putText(key: string, text: string): void {
    if (text !== '') emptiedByUser.delete(key);
    options.apply(text);
  }

  function holdConflict(s: SyncState, draft: ChannelDraft): void {
    s.conflict = draft;
    showStatus(DRAFT_SYNC_TEXT.conflict, true);
  }

  function replyDraft(reply: Record<string, unknown>): ChannelDraft {
    const draft = readDraft(reply.draft, limit);
    if (!draft) throw new Error('draft record');
    return draft;
  }

  async function pass(s: SyncState): Promise<void> {
    const { serverId, channelId } = s.scope;
    try {
      const fetched = replyDraft(await options.request('draft-get', { serverId, channelId }));
      if (!stillCurrent(s)) return;
      const text = input.value;
      if (text === fetched.text) {
        agree(s, fetched);
        showStatus(DRAFT_SYNC_TEXT.synced);
        return;
      }
      const localUnchanged = s.base ? text === s.base.text : text === '';
      const localLost = text === '' && !emptiedByUser.has(s.key);
      if (localUnchanged || localLost) {
        agree(s, fetched);
        putText(s.key, fetched.text);
        showStatus(DRAFT_SYNC_TEXT.received);
        return;
      }
      const serviceChanged = s.base
        ? fetched.version !== s.base.version && fetched.text !== s.base.text
        : fetched.text !== '';
      if (serviceChanged) {
        holdConflict(s, fetched);
        return;
      }
      const reply = await options.request('draft-set', {
        serverId,
        channelId,
        text,
        version: fetched.version,
      });
      if (!stillCurrent(s)) return;
      if (typeof reply.conflict !== 'boolean') throw new Error('conflict flag');
      const stored = replyDraft(reply);
      if (reply.conflict) {
        holdConflict(s, stored);
        return;
      }
      agree(s, stored);
      showStatus(input.value === text ? DRAFT_SYNC_TEXT.synced : DRAFT_SYNC_TEXT.newer);
    } catch {
      if (stillCurrent(s)) showStatus(DRAFT_SYNC_TEXT.unavailable);
    } finally {
      s.busy = false;
    }
  }

  function tick(): void {
    const scope = checkedScope(options.getScope());
    if (!scope) {
      box.hidden = true;
      state = null;
      closeOther();
      return;
    }
    box.hidden = false;
    const key = keyOf(scope);
    if (!state || state.key !== key) {
      closeOther();
      state = { key, scope, base: readBase(key), next: 0, busy: false, conflict: null };
      showStatus(DRAFT_SYNC_TEXT.checking);
    }
    const time = now();
    if (state.busy || state.conflict || time < state.next || time - lastInput < QUIET_MS) return;
    state.busy = true;
    state.next = time + PASS_SPACING_MS;
    void pass(state);
  }

  /** Resolves the waiting conflict with the other draft as the new base; false when it could not be stored. */
  function settle(s: SyncState, pending: ChannelDraft): boolean {
    try {
      agree(s, pending);
    } catch {
      showStatus(DRAFT_SYNC_TEXT.storeFailed, true);
      return false;
    }
    s.conflict = null;
    showStatus(DRAFT_SYNC_TEXT.synced);
    return true;
  }

  function keepMine(): void {
    const s = state;
    if (!s?.conflict || !stillCurrent(s)) return;
    if (!settle(s, s.conflict)) return;
    s.next = 0;
  }

  function closeOther(): void {
    const open = otherDialog;
    otherDialog = null;
    if (open?.dialog.open) open.dialog.close();
  }

  function viewOther(): void {
    const s = state;
    const pending = s?.conflict;
    if (!s || !pending || !stillCurrent(s)) return;
    closeOther();
    const dialog = element(doc, 'dialog', 'workspace-dialog draft-sync-dialog');
    dialog.setAttribute('aria-label', DRAFT_SYNC_TEXT.otherTitle);
    const text = element(
      doc,
      'pre',
      'draft-sync-other',
      pending.text === '' ? DRAFT_SYNC_TEXT.empty : pending.text,
    );
    const use = element(doc, 'button', 'draft-sync-use', DRAFT_SYNC_TEXT.useOther);
    use.type = 'button';
    const cancel = element(doc, 'button', 'draft-sync-cancel', DRAFT_SYNC_TEXT.cancel);
    cancel.type = 'button';
    const actions = element(doc, 'div', 'dialog-actions');
    actions.append(cancel, use);
    dialog.append(element(doc, 'h2', undefined, DRAFT_SYNC_TEXT.otherTitle), text, actions);
    dialog.addEventListener('close', () => {
      if (otherDialog?.dialog === dialog) otherDialog = null;
    });
    use.addEventListener('click', () => {
      if (state === s && s.conflict === pending && stillCurrent(s) && settle(s, pending)) {
        putText(s.key, pending.text);
      }
      dialog.close();
    });
    cancel.addEventListener('click', () => dialog.close());
    otherDialog = { state: s, dialog };
    show(dialog);
  }

  keep.addEventListener('click', keepMine);
  view.addEventListener('click', viewOther);
  const onInput = (): void => {
    lastInput = now();
    const key = currentKey();
    if (key === null) return;
    if (input.value === '') emptiedByUser.add(key);
    else emptiedByUser.delete(key);
  };
  input.addEventListener('input', onInput);
  showStatus(DRAFT_SYNC_TEXT.checking);
  const timer = setInterval(tick, TICK_MS);
  return {
    dispose() {
      clearInterval(timer);
      input.removeEventListener('input', onInput);
      closeOther();
      box.remove();
    },
  };
}

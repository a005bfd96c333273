// The messages lab of development mode: a dialog in which two local copies of the client write to
// each other as test users 1 and 2 through the host's lab channel, with the idempotent send, the
// draft and the read-state tools of real conversations but none of the real accounts. The host
// answers its channels only in an unpackaged development build, so elsewhere nothing is added.

import { HOST_CHANNELS } from '../../../../../common/channels/host.js';
import {
  FIRST_TEST_USER,
  LOCAL_TEST_CHANNELS,
  SECOND_TEST_USER,
} from '../../../../../common/channels/local-test.js';
import { host } from '../../../core/host.js';
import { localTestUser } from '../../../core/local-test-profile.js';
import { render } from '../../../messages/message-format.js';
import { createLinkOpener } from '../../../messages/message-links.js';
import { createSendAttempt, type AttemptStorage } from '../../../messages/message-send-attempt.js';
import { button, linkStyleSheet, pageStorage } from '../../../ui/dom.js';
import {
  install as installReadTools,
  type ReadToolsOptions,
  type ReadTools,
} from '../conversation/dm-read-state.js';
import { buildLabDialog, drawHistory, type LabDialog } from './lab-dialog.js';
import { createLabDraft } from './lab-draft.js';
import { createLabSession } from './lab-session.js';
import { LAB_TEXT, REFRESH_MS, draftKey, pendingKey } from './lab-text.js';

export const MESSAGES_LAB_STYLE_SHEET = 'social/friends/messages-lab/messages-lab.css';

export interface MessagesLabOptions {
  win?: Window;
  /** The host's request channels; the window's bridge unless given. */
  invoke?(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Page storage; the window's unless given (null: none). */
  storage?: Storage | null;
  uuid?: () => string;
  writeClipboard?: (text: string) => Promise<void>;
  /** The read-state tools; those of direct conversations unless given (tests). */
  readTools?: (options: ReadToolsOptions) => ReadTools;
  styleSheet?: string | null;
}

export interface MessagesLabHandle {
  testUser: number;
  button: HTMLButtonElement;
  /** Opens the dialog; nothing while it is open. */
  open(): void;
  dispose(): void;
}

/** Storage kept in memory, for a page whose own storage cannot be reached. */
function memoryStorage(): AttemptStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export async function installMessagesLab(
  footer: HTMLElement | null,
  options: MessagesLabOptions = {},
): Promise<MessagesLabHandle | null> {
  if (!footer) return null;
  const win = options.win ?? footer.ownerDocument.defaultView ?? window;
  const doc = footer.ownerDocument;
  const invoke = options.invoke ?? ((channel: string, ...args: unknown[]) => host().invoke(channel, ...args));
  const testUser = await localTestUser(invoke);
  if (testUser === null) return null;
  const peer = testUser === FIRST_TEST_USER ? SECOND_TEST_USER : FIRST_TEST_USER;
  const storage = options.storage === undefined ? pageStorage(win) : options.storage;
  const uuid = options.uuid ?? (() => win.crypto.randomUUID());
  const attempts = createSendAttempt(storage ?? memoryStorage(), pendingKey(testUser), uuid);
  const draft = createLabDraft(storage, draftKey(testUser));
  const writeClipboard =
    options.writeClipboard ?? ((text: string) => win.navigator.clipboard.writeText(text));
  const readTools = options.readTools ?? installReadTools;
  const ask = (record: Record<string, unknown>) =>
    invoke(LOCAL_TEST_CHANNELS.messages, record) as Promise<Record<string, unknown>>;
  const onLink = createLinkOpener({
    open: (href) => invoke(HOST_CHANNELS.externalLinkOpen, href),
    report: (text) => win.alert(text),
  });
  const context = { accountId: testUser, userId: peer, name: LAB_TEXT.peerName };

  let current: LabDialog | null = null;
  let unlinkSheet: () => void = () => {};

  function open(): void {
    if (current) return;
    unlinkSheet = linkStyleSheet(
      doc,
      options.styleSheet === undefined ? MESSAGES_LAB_STYLE_SHEET : options.styleSheet,
      'messages-lab-style',
    );
    const parts = buildLabDialog(doc);
    current = parts;
    let isOpen = true;
    const stored = draft.load();
    if (stored === null) parts.hint.textContent = LAB_TEXT.storageUnavailable;
    else parts.field.value = stored;
    parts.field.addEventListener('input', () => {
      if (!draft.store(parts.field.value)) parts.hint.textContent = LAB_TEXT.draftNotSaved;
    });

    const session = createLabSession({
      ask,
      attempts,
      isOpen: () => isOpen,
      view: {
        status: (text) => (parts.status.textContent = text),
        sendEnabled: (enabled) => (parts.send.disabled = !enabled),
        olderVisible: (visible) => (parts.older.hidden = !visible),
        draw: (messages, user, older) =>
          drawHistory(parts.history, messages, user, older, {
            renderText: (target, text) => render(target, text, { onLink }),
            decorate: (row, message) => tools.decorate(row, message),
            writeClipboard,
            copyFailed: (text) => (parts.status.textContent = text),
          }),
      },
      sent(text) {
        if (isOpen) {
          if (parts.field.value !== text) return;
          parts.field.value = '';
          draft.store('');
          return;
        }
        // The send ended after its dialog closed: a draft of that text (and a dialog opened since
        // that still holds it) would otherwise send it a second time.
        if (current && current.field.value === text) current.field.value = '';
        draft.removeIfEquals(text);
      },
    });
    const tools = readTools({
      host: parts.dialog,
      api: ask,
      getContext: () => (isOpen ? context : null),
      isVisible: () => isOpen,
      getHistory: () => parts.history,
      getLatest: () => session.newest(),
    });
    tools.reset();

    parts.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void session.send(parts.field.value);
    });
    parts.older.addEventListener('click', () => void session.loadOlder());
    parts.close.addEventListener('click', () => parts.modal.close());
    const timer = setInterval(() => void session.refresh(), REFRESH_MS);
    parts.modal.onClose(() => {
      isOpen = false;
      tools.destroy();
      clearInterval(timer);
      if (current === parts) current = null;
    });
    void session.refresh();
    parts.field.focus();
  }

  const opener = button(doc, 'local-test-client messages-lab-open', LAB_TEXT.open);
  opener.addEventListener('click', open);
  footer.append(opener);
  return {
    testUser,
    button: opener,
    open,
    dispose() {
      current?.modal.close();
      opener.remove();
      unlinkSheet();
    },
  };
}

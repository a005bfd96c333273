// Turns the voice-room page into the communities workspace: builds the rail, the channel panel, the
// user footer, the voice members section, the account controls and tools, the text channel view
// and the call card, and moves the page's own controls into them. The moved controls keep their
// behaviour (their owners find them by id); the classes are fixed, as the shell and the styles find
// the elements by them.

import { element, linkStyleSheet } from '../../ui/dom.js';
import type { CallCardElements, TextViewElements, WorkspaceElements } from './workspace-scope.js';

export const WORKSPACE_TEXT = {
  rail: 'Серверы',
  settings: 'Настройки Vesk',
  accountTools: 'Аккаунт и связь',
  legacyRooms: 'Комнаты и избранное',
  logout: 'Выйти из аккаунта',
  textChannel: 'Текстовый канал',
  composerPlaceholder: 'Написать сообщение',
  composerLabel: 'Сообщение в текстовый канал',
  send: 'Отправить',
  currentCall: 'Текущий звонок',
  streamTitle: 'Суммарный исходящий видеобитрейт ко всем зрителям',
  returnCall: '◖ Вернуться к звонку',
  startup: 'Локальная версия · подключаем серверы…',
} as const;

/** The workspace's sheets with their markers, in page order; the page links them, else the workspace does. */
export const WORKSPACE_STYLE_SHEETS: ReadonlyArray<readonly [href: string, marker: string]> = [
  ['servers/workspace/server-rail.css', 'workspace-rail'],
  ['servers/workspace/channel-panel.css', 'channel-panel'],
  ['servers/workspace/user-footer.css', 'user-footer'],
  ['servers/workspace/workspace.css', 'workspace'],
  ['servers/workspace/dialogs.css', 'workspace-dialogs'],
  ['servers/events/event-notice.css', 'event-notice'],
];
export const COMPOSER_MAX = 4000;

/** A page element the workspace moves or uses; the main page always has it. */
function required<T extends Element>(doc: Document, selector: string): T {
  const found = doc.querySelector<T>(selector);
  if (!found) throw new Error(`The main page has no ${selector}`);
  return found;
}

/** The text channel view's section with its header, message list and composer. */
export function buildTextView(doc: Document): TextViewElements {
  const section = element(doc, 'section', 'channel-text');
  section.hidden = true;
  section.setAttribute('aria-label', WORKSPACE_TEXT.textChannel);
  const header = element(doc, 'header', 'channel-text-header');
  const title = element(doc, 'h2', 'channel-text-title');
  const description = element(doc, 'p', 'channel-text-description', WORKSPACE_TEXT.textChannel);
  header.append(title, description);
  const history = element(doc, 'div', 'channel-history');
  history.setAttribute('role', 'log');
  const composer = element(doc, 'form', 'channel-composer');
  const input = element(doc, 'textarea', 'channel-composer-input');
  input.rows = 1;
  input.maxLength = COMPOSER_MAX;
  input.placeholder = WORKSPACE_TEXT.composerPlaceholder;
  input.setAttribute('aria-label', WORKSPACE_TEXT.composerLabel);
  const send = element(doc, 'button', 'channel-composer-send', WORKSPACE_TEXT.send);
  send.type = 'submit';
  composer.append(input, send);
  section.append(header, history, composer);
  return { section, header, title, description, history, composer, input, send };
}

/** The call card with its status line, ping, media host, return button and actions. */
export function buildCallCard(doc: Document): CallCardElements {
  const section = element(doc, 'section', 'workspace-connection');
  section.setAttribute('aria-label', WORKSPACE_TEXT.currentCall);
  const line = element(doc, 'div', 'workspace-call-line');
  const status = element(doc, 'span', 'workspace-call-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const stream = element(doc, 'span', 'workspace-stream-status');
  stream.hidden = true;
  stream.title = WORKSPACE_TEXT.streamTitle;
  line.append(status, stream);
  const ping = element(doc, 'div', 'workspace-call-ping');
  const mediaHost = element(doc, 'div', 'workspace-call-media-host');
  const returnCall = element(doc, 'button', 'return-call', WORKSPACE_TEXT.returnCall);
  returnCall.type = 'button';
  const actions = element(doc, 'div', 'workspace-connection-actions');
  section.append(line, ping, mediaHost, returnCall, actions);
  return { section, line, status, stream, ping, mediaHost, returnCall, actions };
}

/** The tools the account tools take when their scripts made them, in this order. */
const ACCOUNT_TOOLS = ['.social-open', '#network-diagnostics-button', '#report-problem'] as const;

/**
 * Moves into the account tools, before the rooms disclosure and in their order, the tools that
 * exist and are not there yet. The workspace calls it at start and on its tick, since some tools
 * are made only when their feature starts, after the workspace.
 */
export function adoptAccountTools(accountTools: HTMLElement): void {
  const doc = accountTools.ownerDocument;
  // Once the settings page has taken the section apart, a tool made later goes to the settings
  // body, where the page sorts it into its category.
  if (!accountTools.isConnected) {
    const body = doc.querySelector('#settings-panel .settings-body');
    for (const selector of ACCOUNT_TOOLS) {
      const tool = doc.querySelector(selector);
      if (tool && body && !tool.closest('#settings-panel')) body.append(tool);
    }
    return;
  }
  let after: Element = accountTools.firstElementChild as Element;
  for (const selector of ACCOUNT_TOOLS) {
    const tool = doc.querySelector(selector);
    if (!tool) continue;
    if (tool.parentElement !== accountTools) after.after(tool);
    after = tool;
  }
}

/** The dock item of a call-dock button, moved whole. */
function dockItemOf(button: HTMLElement): HTMLElement {
  return (button.closest('.dock-item') as HTMLElement | null) ?? button;
}

export function buildWorkspaceElements(doc: Document): WorkspaceElements {
  const app = required<HTMLElement>(doc, '.app');
  const stage = required<HTMLElement>(doc, '.stage');

  doc.body.classList.add('workspace-design');
  for (const [href, marker] of WORKSPACE_STYLE_SHEETS) linkStyleSheet(doc, href, marker);

  // The rail and the channel panel, at the start of the grid.
  const rail = element(doc, 'nav', 'server-rail');
  rail.setAttribute('aria-label', WORKSPACE_TEXT.rail);
  const channelPanel = element(doc, 'section', 'channel-panel');
  channelPanel.hidden = true;
  const navigation = element(doc, 'div', 'workspace-navigation');
  const channelHeader = element(doc, 'header', 'channel-panel-header');
  const heading = element(doc, 'h2', 'channel-panel-title');
  channelHeader.append(heading);
  const actions = element(doc, 'div', 'server-actions');
  const channelList = element(doc, 'div', 'channel-list');
  const notice = element(doc, 'p', 'workspace-notice');
  notice.setAttribute('role', 'status');
  const resizeHandle = element(doc, 'div', 'channel-resize-handle');
  channelPanel.append(navigation, channelHeader, actions, channelList, notice, resizeHandle);
  app.prepend(rail, channelPanel);

  // The user footer with the page's account row and status stack.
  const footer = element(doc, 'section', 'workspace-user');
  const accountRow = required<HTMLElement>(doc, '.account-row');
  const statusStack = required<HTMLElement>(doc, '.status-stack');
  footer.append(accountRow, statusStack);
  app.append(footer);

  // The voice members section at the top of the chat-and-camera rail.
  const voiceMembers = element(doc, 'section', 'workspace-voice-members');
  voiceMembers.append(required(doc, '.participants-heading'), required(doc, '#users'));
  required<HTMLElement>(doc, '.camera-chat-rail').prepend(voiceMembers);

  // The account controls: a settings button, then the microphone and headphones out of the dock.
  const accountControls = element(doc, 'div', 'workspace-account-controls');
  const settingsButton = element(doc, 'button', 'workspace-settings-button', '⚙');
  settingsButton.type = 'button';
  settingsButton.title = WORKSPACE_TEXT.settings;
  settingsButton.setAttribute('aria-label', WORKSPACE_TEXT.settings);
  const pageSettings = required<HTMLButtonElement>(doc, '#settings-btn');
  settingsButton.addEventListener('click', () => pageSettings.click());
  accountControls.append(settingsButton);
  for (const id of ['#mute-btn', '#deafen-btn']) {
    const control = required<HTMLElement>(doc, id);
    const item = control.closest('.dock-item');
    accountControls.append(control);
    item?.remove();
  }
  accountRow.append(accountControls);

  // The presence row and the custom status button after the account row.
  const presenceRow = element(doc, 'div', 'workspace-presence-row');
  const presence = element(doc, 'select', 'workspace-presence');
  const presenceError = element(doc, 'span', 'workspace-presence-error');
  presenceError.setAttribute('role', 'status');
  presenceRow.append(presence, presenceError);
  const customStatus = element(doc, 'button', 'workspace-custom-status');
  customStatus.type = 'button';
  accountRow.after(presenceRow, customStatus);

  // The account tools at the top of the settings panel. The account row is in the footer by now,
  // so the room card arrives without it.
  const accountTools = element(doc, 'section', 'workspace-account-tools setting');
  accountTools.append(element(doc, 'h3', 'workspace-account-tools-heading', WORKSPACE_TEXT.accountTools));
  const legacyRooms = element(doc, 'details', 'workspace-legacy-rooms');
  legacyRooms.append(
    element(doc, 'summary', undefined, WORKSPACE_TEXT.legacyRooms),
    required(doc, '.room-card'),
  );
  const logout = required<HTMLButtonElement>(doc, '#account-logout');
  logout.textContent = WORKSPACE_TEXT.logout;
  accountTools.append(legacyRooms, logout);
  required<HTMLElement>(doc, '.settings-body').prepend(accountTools);
  adoptAccountTools(accountTools);

  // The text channel view at the end of the stage.
  const text = buildTextView(doc);
  stage.append(text.section);

  // The call card at the top of the footer, holding the join and leave dock items.
  const callCard = buildCallCard(doc);
  callCard.actions.append(
    dockItemOf(required(doc, '#join-voice-btn')),
    dockItemOf(required(doc, '#leave-voice-btn')),
  );
  footer.prepend(callCard.section);

  return {
    app,
    stage,
    rail,
    channelPanel,
    navigation,
    channelHeader,
    heading,
    actions,
    channelList,
    notice,
    resizeHandle,
    footer,
    voiceMembers,
    accountControls,
    presence,
    presenceError,
    customStatus,
    accountTools,
    text,
    callCard,
  };
}

// The events dialog of one server: its events latest first with their place, interest and the
// managers' actions, and the create and edit form. It is redrawn from every state snapshot; it
// closes itself once the account changes or the server is gone, and every request checks that
// first. Changes are never drawn ahead of the service: the list changes with the next snapshot.
// The shared scope, the cards and the form are modules of their own (`events-scope.ts`,
// `event-card.ts`, `event-form.ts`).

import type { CommunityChannel, CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { element, linkStyleSheet } from '../../ui/dom.js';
import { drawEventCard } from './event-card.js';
import { openEventForm } from './event-form.js';
import { createEventsScope, eventButton, showModal } from './events-scope.js';
import { EVENTS_TEXT } from './events-text.js';

export { EVENTS_TEXT } from './events-text.js';
export { fieldTime, localField } from './event-form.js';

export const EVENTS_STYLE_SHEET = 'servers/events/events.css';
const CHECK_MS = 500;

type Request = (operation: string, values?: Record<string, unknown>) => Promise<unknown>;

export interface EventsDialogOptions {
  getServer(): CommunityServer | null | undefined;
  getAccount(): number | null;
  request: Request;
  /** Selects the server and opens the voice channel, joining it. */
  join(channel: CommunityChannel): void;
  doc?: Document;
  /** The dialog's style sheet; null links none (tests). */
  styleSheet?: string | null;
}

/** A manager: the owner, or effective rights that hold MANAGE_SERVER or ADMINISTRATOR. */
export function isManager(server: CommunityServer, accountId: number | null): boolean {
  if (accountId === null) return false;
  if (server.owner === accountId) return true;
  const rights = server.permissions as string[];
  return rights.includes('MANAGE_SERVER') || rights.includes('ADMINISTRATOR');
}

export function open(options: EventsDialogOptions): void {
  const doc = options.doc ?? document;
  const win = doc.defaultView as Window;
  const first = options.getServer();
  const account = options.getAccount();
  if (!first || account === null) return;
  const serverId = first.id;
  linkStyleSheet(doc, options.styleSheet === undefined ? EVENTS_STYLE_SHEET : options.styleSheet, 'events');

  const scope = createEventsScope({
    doc,
    serverId,
    account,
    getServer: () => options.getServer(),
    getAccount: () => options.getAccount(),
    request: (operation, values) => options.request(operation, values),
    showError: (text) => {
      errorLine.textContent = text;
    },
  });
  const { forms, boxes, valid } = scope;
  const button = (text: string, className: string, onClick: () => void) =>
    eventButton(doc, text, className, onClick);
  const openForm = (event: ServerEvent | null) => openEventForm(scope, event);

  const dialog = element(doc, 'dialog', 'workspace-dialog community-events-dialog');
  dialog.setAttribute('dialog-title', EVENTS_TEXT.title);
  const toolbar = element(doc, 'div', 'community-events-toolbar');
  const serverName = element(doc, 'span', 'community-events-server', first.name);
  const createButton = button(EVENTS_TEXT.create, 'primary community-events-create', () => openForm(null));
  toolbar.append(serverName, createButton);
  const errorLine = element(doc, 'p', 'community-events-error');
  errorLine.setAttribute('role', 'alert');
  const list = element(doc, 'div', 'community-events-list');
  const closeButton = button(EVENTS_TEXT.close, 'community-events-close', () => close());
  dialog.append(element(doc, 'h2', undefined, EVENTS_TEXT.title), toolbar, errorLine, list, closeButton);

  const cards = {
    scope,
    openForm,
    goTo(channel: CommunityChannel) {
      close();
      options.join(channel);
    },
  };

  function redraw(): void {
    if (!valid()) {
      close();
      return;
    }
    const current = scope.server() as CommunityServer;
    const manager = isManager(current, account);
    serverName.textContent = current.name;
    createButton.hidden = !manager;
    for (const form of [...forms]) {
      if (!manager) form.close();
      else if (form.eventId !== null) {
        const event = current.events?.find((entry) => entry.id === form.eventId);
        if (!event || event.status !== 'scheduled') form.close();
      }
    }
    const events = [...(current.events ?? [])].sort((a, b) => (b.startsAt ?? 0) - (a.startsAt ?? 0));
    list.replaceChildren(
      ...(events.length === 0
        ? [element(doc, 'p', 'community-events-empty', EVENTS_TEXT.empty)]
        : events.map((event) => drawEventCard(cards, current, event, manager))),
    );
  }

  const onPush = (push: Event) => {
    if ((push as CustomEvent<{ type?: unknown } | null>).detail?.type === 'communities-state') redraw();
  };
  const timer = setInterval(() => {
    if (!valid()) close();
  }, CHECK_MS);

  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    win.removeEventListener('vesk-communities', onPush);
    for (const form of [...forms]) form.close();
    for (const box of [...boxes]) box.close();
    if (dialog.open) dialog.close();
    dialog.remove();
  }
  dialog.addEventListener('cancel', (cancel) => {
    cancel.preventDefault();
    close();
  });
  dialog.addEventListener('close', close);
  win.addEventListener('vesk-communities', onPush);

  doc.body.append(dialog);
  showModal(dialog);
  redraw();
}

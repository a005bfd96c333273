// What the events dialog and its form and cards share: the server they were opened for, the
// account, and requests that go out only while both are still current (the service's answer to a
// change comes as the next state snapshot, never drawn ahead of it). It also holds the forms and
// confirmation boxes the dialog opened, which close with it.

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';
import { EVENTS_TEXT } from './events-text.js';

type Request = (operation: string, values?: Record<string, unknown>) => Promise<unknown>;

/** An open create or edit form; `eventId` is null for a new event. */
export interface EventForm {
  dialog: HTMLDialogElement;
  eventId: string | null;
  close(): void;
}

export interface EventsScope {
  doc: Document;
  serverId: string;
  account: number;
  /** The dialog's server while it is still the one given, else null. */
  server(): CommunityServer | null;
  /** Whether the account and the server are still those the dialog was opened for. */
  valid(): boolean;
  /** A request about the server; refused with "Аккаунт или сервер изменился." once invalid. */
  request(operation: string, fields: Record<string, unknown>): Promise<unknown>;
  /** A dialog action: its failure shows in the error line, which keeps the last one. */
  act(operation: string, fields: Record<string, unknown>): void;
  forms: Set<EventForm>;
  boxes: Set<HTMLDialogElement>;
}

export interface EventsScopeOptions {
  doc: Document;
  serverId: string;
  account: number;
  getServer(): CommunityServer | null | undefined;
  getAccount(): number | null;
  request: Request;
  /** Writes the dialog's error line. */
  showError(text: string): void;
}

export function createEventsScope(options: EventsScopeOptions): EventsScope {
  const { serverId, account } = options;

  function server(): CommunityServer | null {
    const current = options.getServer();
    return current && current.id === serverId ? current : null;
  }

  const valid = () => options.getAccount() === account && server() !== null;

  function request(operation: string, fields: Record<string, unknown>): Promise<unknown> {
    if (!valid()) return Promise.reject(new Error(EVENTS_TEXT.changed));
    return options.request(operation, { serverId, ...fields });
  }

  return {
    doc: options.doc,
    serverId,
    account,
    server,
    valid,
    request,
    act(operation, fields) {
      request(operation, fields).catch((error: unknown) => options.showError(errorText(error)));
    },
    forms: new Set(),
    boxes: new Set(),
  };
}

/** A button of type button with its class and click. */
export function eventButton(
  doc: Document,
  text: string,
  className: string,
  onClick: () => void,
): HTMLButtonElement {
  const made = element(doc, 'button', className, text);
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

export const mayConnect = (channel: CommunityChannel) =>
  channel.kind === 'voice' && channel.canConnect === true;

export function showModal(dialog: HTMLDialogElement): void {
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

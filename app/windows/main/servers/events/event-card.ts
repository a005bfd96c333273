// An event's card in the events dialog: its date, status, name, description, times, place and who
// is interested, with the member's actions (interest, going to the voice channel) and the
// managers' (change, start, complete, cancel, delete after a confirmation).

import type { CommunityChannel, CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';
import { isCurrent } from './event-notifications.js';
import { eventButton, mayConnect, showModal, type EventsScope } from './events-scope.js';
import { EVENTS_TEXT } from './events-text.js';

/**
 * No time zone is given, so times appear in the zone of the device. The formatters are built once
 * and shared by all cards.
 */
const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const monthFormat = new Intl.DateTimeFormat('ru-RU', { month: 'short' });

/**
 * What a card needs from the dialog around it. The card sends requests through the scope itself,
 * and leaves opening the form and joining a channel to these callbacks.
 */
export interface EventCardDeps {
  scope: EventsScope;
  openForm(event: ServerEvent): void;
  /** Closes the dialog and joins the event's voice channel. */
  goTo(channel: CommunityChannel): void;
}

/**
 * The interested list holds account ids, and an id may have no entry among the current members.
 * Such an id gets the former-member text, so the names still match the count.
 */
function memberName(current: CommunityServer, id: number): string {
  return current.members.find((member) => member.id === id)?.name ?? EVENTS_TEXT.formerMember;
}

/**
 * A channel that is found wins over the written location. An event whose channel id matches no
 * channel falls through to its location, and one with neither gets the no-channel text.
 */
function place(current: CommunityServer, event: ServerEvent): string {
  const channel = event.channelId
    ? current.channels.find((entry) => entry.id === event.channelId)
    : undefined;
  if (channel) return channel.name;
  if (event.location) return event.location;
  return EVENTS_TEXT.noChannel;
}

/**
 * Asks before deleting. The request goes out only from the confirm button, and the dialog closes
 * only after it succeeds; a failure is shown in the alert line and leaves the dialog open for
 * another try.
 */
function confirmRemove(scope: EventsScope, event: ServerEvent): void {
  const { doc, boxes } = scope;
  const button = (text: string, className: string, onClick: () => void) =>
    eventButton(doc, text, className, onClick);
  const box = element(doc, 'dialog', 'workspace-dialog community-confirm-dialog');
  const alert = element(doc, 'p', 'dialog-alert');
  alert.setAttribute('role', 'alert');
  const actions = element(doc, 'div', 'dialog-actions');
  const cancel = button(EVENTS_TEXT.dismiss, '', () => box.close());
  const confirm = button(EVENTS_TEXT.remove, 'danger', () => {
    // Disabled while the request runs, so a second click cannot send a second delete. Only the
    // failure path enables it again, since success removes the dialog.
    confirm.disabled = true;
    scope.request('event-delete', { eventId: event.id }).then(
      () => box.close(),
      (error: unknown) => {
        confirm.disabled = false;
        alert.textContent = errorText(error);
      },
    );
  });
  actions.append(cancel, confirm);
  box.append(element(doc, 'h2', undefined, EVENTS_TEXT.removeQuestion), alert, actions);
  // All cleanup hangs on the close event, so the dismiss button, a finished delete and the Escape
  // key take the same path out of the set and the page.
  box.addEventListener(
    'close',
    () => {
      boxes.delete(box);
      box.remove();
    },
    { once: true },
  );
  boxes.add(box);
  // A dialog must be in the document before it can be shown as modal, so it is appended first.
  doc.body.append(box);
  showModal(box);
}

export function drawEventCard(
  deps: EventCardDeps,
  current: CommunityServer,
  event: ServerEvent,
  manager: boolean,
): HTMLElement {
  const { scope } = deps;
  const { doc, account, act } = scope;
  const button = (text: string, className: string, onClick: () => void) =>
    eventButton(doc, text, className, onClick);
  // An event without a status is drawn as scheduled: this value picks the class, the status text
  // and the manager's buttons below.
  const status = event.status ?? 'scheduled';
  const made = element(doc, 'article', `event-card event-${status}`);
  made.dataset.status = status;
  made.dataset.eventId = event.id;
  // Checked by type, not truthiness, because the start may be missing. The date badge then stays
  // empty but is still put in the card.
  const starts = typeof event.startsAt === 'number' ? new Date(event.startsAt) : null;
  const badge = element(doc, 'div', 'event-date');
  if (starts) {
    badge.append(
      element(doc, 'span', 'event-month', monthFormat.format(starts)),
      element(doc, 'span', 'event-day', String(starts.getDate())),
    );
  }
  const body = element(doc, 'div', 'event-body');
  body.append(
    element(doc, 'span', 'event-status', EVENTS_TEXT[status]),
    element(doc, 'h3', 'event-name', event.name),
  );
  if (event.description) body.append(element(doc, 'p', 'event-description', event.description));
  // Missing times are dropped before joining, so an event with only a start shows one time and no
  // dash, and one with neither shows an empty line.
  const times = [event.startsAt, event.endsAt]
    .filter((value): value is number => typeof value === 'number')
    .map((value) => timeFormat.format(new Date(value)));
  body.append(element(doc, 'p', 'event-time', times.join(' — ')));
  body.append(element(doc, 'p', 'event-place', place(current, event)));
  const interested = event.interested ?? [];
  const who = element(doc, 'p', 'event-interested', `${EVENTS_TEXT.interested}${interested.length}`);
  // The line shows only the number; the names are in its tooltip.
  who.title = interested.map((id) => memberName(current, id)).join(', ');
  body.append(who);

  const actions = element(doc, 'div', 'event-actions');
  if (isCurrent(event)) {
    // The button toggles from the state at drawing time. With account 7 and interested [3, 7],
    // going is true and a click sends interested: false; the opposite choice appears once the card
    // is drawn again from new data.
    const going = interested.includes(account);
    const interest = button(
      going ? EVENTS_TEXT.notGoing : EVENTS_TEXT.interest,
      going ? 'event-interest' : 'event-interest primary',
      () => act('event-interest', { eventId: event.id, interested: !going }),
    );
    actions.append(interest);
    const channel = event.channelId
      ? current.channels.find((entry) => entry.id === event.channelId)
      : undefined;
    // Going to the channel is offered only when the event's channel is still in the server's list
    // and the user may connect to it.
    if (channel && mayConnect(channel)) {
      actions.append(button(EVENTS_TEXT.goToChannel, 'event-join', () => deps.goTo(channel)));
    }
  }
  // Change and start need a scheduled event, complete needs an active one, and cancel needs one
  // that is still current. Delete stands outside those checks, so a manager can remove an event in
  // any status.
  if (manager) {
    if (status === 'scheduled') {
      actions.append(
        button(EVENTS_TEXT.change, 'event-edit', () => deps.openForm(event)),
        button(EVENTS_TEXT.start, 'event-start', () =>
          act('event-status', { eventId: event.id, status: 'active' }),
        ),
      );
    }
    if (status === 'active') {
      actions.append(
        button(EVENTS_TEXT.complete, 'event-complete', () =>
          act('event-status', { eventId: event.id, status: 'completed' }),
        ),
      );
    }
    if (isCurrent(event)) {
      actions.append(
        button(EVENTS_TEXT.cancel, 'event-cancel', () =>
          act('event-status', { eventId: event.id, status: 'cancelled' }),
        ),
      );
    }
    actions.append(button(EVENTS_TEXT.remove, 'event-delete danger', () => confirmRemove(scope, event)));
  }
  // The row is left out when no branch added a button, so such a card has no empty actions block.
  if (actions.childElementCount > 0) body.append(actions);
  made.append(badge, body);
  return made;
}

// The create and edit form of a server event: name, description, local start and end, the voice
// channel or another place. The voice channels offered are those the user may connect to; when
// editing, the event's own channel stays a choice even without that right, so saving never drops it.

import type { ServerEvent } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';
import { eventButton, mayConnect, showModal, type EventForm, type EventsScope } from './events-scope.js';
import { EVENTS_TEXT } from './events-text.js';

const HOUR_MS = 3_600_000;
/**
 * These cap what the user can type. The browser does not shorten a value set by script, so a
 * longer stored text would still appear whole when editing.
 */
const LIMITS = { name: 100, description: 2000, location: 300 } as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** A time as the value of a local date-and-time field. */
export function localField(ms: number): string {
  // Built from the local getters because the field holds wall-clock time without a zone; an ISO
  // string would shift it to UTC. 5 March 2025, 09:07 local becomes "2025-03-05T09:07": getMonth()
  // gives 2, plus 1, padded.
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Seconds and fractions are accepted, since a field may report them, but not captured, so the
 * result is always a whole minute.
 */
const FIELD_TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** A local date-and-time field's value in milliseconds; null when empty or incomplete. */
export function fieldTime(value: string): number | null {
  const match = FIELD_TIME.exec(value);
  if (!match) return null;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // The constructor reads its parts as local time and counts months from 0, which makes this the
  // reverse of localField to the minute: "2025-03-05T09:07" passes month 2. A year beyond the
  // range of Date gives NaN, returned as null.
  const time = new Date(year, month - 1, day, hours, minutes).getTime();
  return Number.isFinite(time) ? time : null;
}

/**
 * The control sits inside its label, which ties the two together without an id.
 */
function labelled(doc: Document, text: string, control: HTMLElement): HTMLLabelElement {
  const label = element(doc, 'label', undefined, text);
  label.append(control);
  return label;
}

/** Opens the form for `event`, or for a new event when it is null. */
export function openEventForm(scope: EventsScope, event: ServerEvent | null): void {
  const { doc, forms } = scope;
  const current = scope.server();
  // Without a current server there are no channels to offer, so nothing opens.
  if (!current) return;
  const form = element(doc, 'dialog', 'workspace-dialog community-event-editor');
  const body = element(doc, 'form');
  body.method = 'dialog';
  const name = element(doc, 'input');
  name.type = 'text';
  name.maxLength = LIMITS.name;
  const description = element(doc, 'textarea');
  description.maxLength = LIMITS.description;
  const starts = element(doc, 'input');
  starts.type = 'datetime-local';
  const ends = element(doc, 'input');
  ends.type = 'datetime-local';
  const channel = element(doc, 'select');
  const other = element(doc, 'option', undefined, EVENTS_TEXT.otherPlace);
  other.value = '';
  channel.append(other);
  for (const entry of current.channels) {
    if (entry.kind !== 'voice') continue;
    if (!mayConnect(entry) && entry.id !== event?.channelId) continue;
    const option = element(doc, 'option', undefined, entry.name);
    option.value = entry.id;
    channel.append(option);
  }
  const location = element(doc, 'input');
  location.type = 'text';
  location.maxLength = LIMITS.location;
  const now = Date.now();
  name.value = event?.name ?? '';
  description.value = event?.description ?? '';
  location.value = event?.location ?? '';
  // A new event opened at 14:20 is offered 15:20 to 16:20. When editing, the stored times are used
  // as they are, so an event without an end shows an empty field rather than a default.
  const startValue = event ? event.startsAt : now + HOUR_MS;
  const endValue = event ? event.endsAt : now + 2 * HOUR_MS;
  starts.value = typeof startValue === 'number' ? localField(startValue) : '';
  ends.value = typeof endValue === 'number' ? localField(endValue) : '';

  const status = element(doc, 'p', 'dialog-alert');
  status.setAttribute('role', 'alert');
  const actions = element(doc, 'div', 'dialog-actions');
  // `entry` is declared further down; that works because the callback reads it only on a click,
  // after the whole form is built.
  const cancel = eventButton(doc, EVENTS_TEXT.dismiss, '', () => entry.close());
  const save = element(doc, 'button', 'primary', event ? EVENTS_TEXT.save : EVENTS_TEXT.create);
  save.type = 'submit';
  actions.append(cancel, save);
  body.append(
    element(doc, 'h2', undefined, event ? EVENTS_TEXT.edit : EVENTS_TEXT.create),
    labelled(doc, EVENTS_TEXT.name, name),
    labelled(doc, EVENTS_TEXT.description, description),
    labelled(doc, EVENTS_TEXT.startsAt, starts),
    labelled(doc, EVENTS_TEXT.endsAt, ends),
    labelled(doc, EVENTS_TEXT.channel, channel),
    labelled(doc, EVENTS_TEXT.location, location),
    status,
    actions,
  );
  form.append(body);

  // Closing the dialog fires its close event, which calls `entry.close` again. The flag turns that
  // second call into nothing.
  let closed = false;
  // The handle kept in the scope's set, so code outside this function can find the form by its
  // event id and close it. A new event has no id yet, hence null.
  const entry: EventForm = {
    dialog: form,
    eventId: event?.id ?? null,
    close() {
      if (closed) return;
      closed = true;
      forms.delete(entry);
      if (form.open) form.close();
      form.remove();
    },
  };
  forms.add(entry);
  // Covers closing that does not start here, such as the Escape key, so the form still leaves the
  // set and the page.
  form.addEventListener('close', () => entry.close());
  body.addEventListener('submit', (submit) => {
    // The form's method is "dialog", so the default action would close it before the request is
    // answered and lose the typed values on a failure.
    submit.preventDefault();
    // One request at a time: a submit that arrives while the previous one is unanswered is
    // ignored.
    if (save.disabled) return;
    save.disabled = true;
    // Read at submit, so a retry sends the latest edits. An empty or incomplete time goes out as
    // null.
    const values = {
      name: name.value,
      description: description.value,
      location: location.value,
      channelId: channel.value,
      startsAt: fieldTime(starts.value),
      endsAt: fieldTime(ends.value),
    };
    // An update carries the event id beside the same fields as a create. Success closes the form;
    // a failure keeps it open with its values and shows the error.
    scope
      .request(event ? 'event-update' : 'event-create', event ? { eventId: event.id, ...values } : values)
      .then(
        () => {
          save.disabled = false;
          entry.close();
        },
        (error: unknown) => {
          save.disabled = false;
          status.textContent = errorText(error);
        },
      );
  });
  doc.body.append(form);
  showModal(form);
  // The list stands in the page now, so the choice holds.
  channel.value =
    event?.channelId && [...channel.options].some((option) => option.value === event.channelId)
      ? event.channelId
      : '';
  name.focus();
}

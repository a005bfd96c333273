// Server events: managers (MANAGE_SERVER, which the owner and administrators hold) create, edit,
// start, complete, cancel and delete them; every member marks interest while one is current.

import type { Ctx, Operation } from './context.js';
import { findChannel, requirePermission, rightsHere, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { CommunityError, TEXT, badField, bool, id, oneOf, optionalId, text } from './fields.js';
import type { EventStatus, StoredEvent, StoredServer } from './model.js';

/**
 * Keeps a server's events and moves them through a small life cycle, from scheduled to active and
 * on to completed or cancelled. Creating and editing share eventFields, which checks the whole
 * form before anything is stored. Status changes go through the NEXT table, which also decides
 * what is final. Managing an event takes MANAGE_SERVER, while eventInterest asks for no permission
 * and changes just the caller's own entry.
 */
export const EVENT_LIMITS = { name: 100, description: 2000, location: 300 } as const;
/**
 * The largest millisecond value a JavaScript Date can represent; anything above it would give an
 * invalid date.
 */
const LATEST = 8_640_000_000_000_000;

/**
 * Returns null for a missing or empty field and leaves it to the caller whether that is
 * acceptable. Zero is a valid time, and a numeric string such as '5' is refused because nothing is
 * converted.
 */
function time(fields: Fields, name: string): number | null {
  const value = fields[name];
  if (value === null || value === undefined || value === '') return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > LATEST)
    throw badField(name);
  return value as number;
}

function eventOf(server: StoredServer, fields: Fields): StoredEvent {
  const wanted = id(fields, 'eventId');
  const event = server.events.find((entry) => entry.id === wanted);
  if (!event) throw new CommunityError(TEXT.noEvent);
  return event;
}

/** The event's fields from the form; its voice channel must be one the editor may connect to, unless kept. */
function eventFields(ctx: Ctx, server: StoredServer, fields: Fields, kept?: StoredEvent) {
  const name = text(fields, 'name', { max: EVENT_LIMITS.name, min: 1, trim: true });
  const description = text(fields, 'description', {
    max: EVENT_LIMITS.description,
    trim: true,
    multiline: true,
    optional: true,
  });
  const location = text(fields, 'location', { max: EVENT_LIMITS.location, trim: true, optional: true });
  const channelId = optionalId(fields, 'channelId');
  if (channelId) {
    const channel = findChannel(server, channelId);
    // This check holds for a kept channel too: it must still exist and be a voice channel.
    // Deleting a channel blanks it in the events, so an edit is not stuck on a vanished one.
    if (!channel || channel.kind !== 'voice') throw new CommunityError(TEXT.noChannel);
    // Editing keeps the event's own channel even when the editor may not connect to it.
    if (channelId !== kept?.channelId && !rightsHere(ctx, server, channel).canConnect) {
      throw new CommunityError(TEXT.cannotConnect);
    }
  }
  const startsAt = time(fields, 'startsAt');
  // A missing start has its own error, apart from the bad field error for a malformed one.
  if (startsAt === null) throw new CommunityError(TEXT.eventStart);
  const endsAt = time(fields, 'endsAt');
  // The end is optional but must be strictly later: with a start of 1000, an end of 1000 is
  // refused and 1001 passes.
  if (endsAt !== null && endsAt <= startsAt) throw new CommunityError(TEXT.eventEnd);
  return { name, description, location, channelId, startsAt, endsAt };
}

const eventCreate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_SERVER');
  const values = eventFields(ctx, server, fields);
  let eventId = ctx.newId();
  while (server.events.some((event) => event.id === eventId)) eventId = ctx.newId();
  // The creator is recorded but not counted as interested.
  server.events.push({
    id: eventId,
    ...values,
    status: 'scheduled',
    interested: [],
    creatorId: ctx.accountId,
  });
  ctx.changed(server);
  return { eventId };
};

const eventUpdate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_SERVER');
  const event = eventOf(server, fields);
  if (event.status !== 'scheduled') throw new CommunityError(TEXT.eventNotEditable);
  // eventFields finishes or throws before anything is copied, so a refused edit leaves the event
  // as it was. The copy covers the form's six values; id, status, creator and interested accounts
  // stay.
  Object.assign(event, eventFields(ctx, server, fields, event));
  ctx.changed(server);
};

const eventInterest: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const event = eventOf(server, fields);
  if (event.status !== 'scheduled' && event.status !== 'active') throw new CommunityError(TEXT.eventClosed);
  const interested = bool(fields, 'interested');
  const has = event.interested.includes(ctx.accountId);
  // The request names the wanted state and does not toggle, so sending it twice has the effect of
  // sending it once.
  if (interested === has) return;
  event.interested = interested
    ? [...event.interested, ctx.accountId]
    : event.interested.filter((entry) => entry !== ctx.accountId);
  ctx.changed(server);
};

/**
 * An event must be active before it can be completed, and the empty lists make completed and
 * cancelled final.
 */
const NEXT: Record<EventStatus, readonly EventStatus[]> = {
  scheduled: ['active', 'cancelled'],
  active: ['completed', 'cancelled'],
  completed: [],
  cancelled: [],
};

const eventStatus: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_SERVER');
  const event = eventOf(server, fields);
  const status = oneOf(fields, 'status', ['active', 'completed', 'cancelled'] as const);
  // Repeating the current status fails here as well, since no status lists itself as a successor.
  if (!NEXT[event.status].includes(status)) throw new CommunityError(TEXT.eventStatus);
  event.status = status;
  ctx.changed(server);
};

const eventDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_SERVER');
  const event = eventOf(server, fields);
  // Deletion works in any status, including the final ones.
  server.events = server.events.filter((entry) => entry !== event);
  ctx.changed(server);
};

export const eventOperations: Record<string, Operation> = {
  'event-create': eventCreate,
  'event-update': eventUpdate,
  'event-interest': eventInterest,
  'event-status': eventStatus,
  'event-delete': eventDelete,
};

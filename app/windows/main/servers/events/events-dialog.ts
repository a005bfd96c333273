// The events dialog of one server: its events latest first with their place, interest and the
// managers' actions, and the create and edit form. It is redrawn from every state snapshot; it
// closes itself once the account changes or the server is gone, and every request checks that
// first. Changes are never drawn ahead of the service: the list changes with the next snapshot.

import type { CommunityChannel, CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { element, linkStyleSheet } from '../../ui/dom.js';
import { isCurrent } from './event-notifications.js';

export const EVENTS_TEXT = {
  title: 'Мероприятия',
  create: 'Создать мероприятие',
  edit: 'Изменить мероприятие',
  close: 'Закрыть',
  empty: 'Мероприятий пока нет.',
  changed: 'Аккаунт или сервер изменился.',
  scheduled: 'Запланировано',
  active: 'Идёт сейчас',
  completed: 'Завершено',
  cancelled: 'Отменено',
  noChannel: 'Канал недоступен',
  interested: 'Заинтересованы: ',
  formerMember: 'Участник',
  interest: 'Мне интересно',
  notGoing: 'Не участвую',
  goToChannel: 'Перейти в канал',
  change: 'Изменить',
  start: 'Начать',
  complete: 'Завершить',
  cancel: 'Отменить',
  remove: 'Удалить',
  removeQuestion: 'Удалить мероприятие?',
  dismiss: 'Отмена',
  name: 'Название',
  description: 'Описание',
  startsAt: 'Начало · местное время',
  endsAt: 'Окончание · местное время',
  channel: 'Голосовой канал',
  otherPlace: 'Другое место',
  location: 'Другое место (если не выбран канал)',
  save: 'Сохранить',
} as const;

export const EVENTS_STYLE_SHEET = 'servers/events/events.css';
const CHECK_MS = 500;
const HOUR_MS = 3_600_000;
const LIMITS = { name: 100, description: 2000, location: 300 } as const;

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

const pad = (value: number) => String(value).padStart(2, '0');

/** A time as the value of a local date-and-time field. */
export function localField(ms: number): string {
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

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
  const time = new Date(year, month - 1, day, hours, minutes).getTime();
  return Number.isFinite(time) ? time : null;
}

const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const monthFormat = new Intl.DateTimeFormat('ru-RU', { month: 'short' });

const mayConnect = (channel: CommunityChannel) => channel.kind === 'voice' && channel.canConnect === true;

export function open(options: EventsDialogOptions): void {
  const doc = options.doc ?? document;
  const win = doc.defaultView as Window;
  const first = options.getServer();
  const account = options.getAccount();
  if (!first || account === null) return;
  const serverId = first.id;
  linkStyleSheet(doc, options.styleSheet === undefined ? EVENTS_STYLE_SHEET : options.styleSheet, 'events');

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

  const forms = new Set<{ dialog: HTMLDialogElement; eventId: string | null; close(): void }>();
  const boxes = new Set<HTMLDialogElement>();

  function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
    const made = element(doc, 'button', className, text);
    made.type = 'button';
    made.addEventListener('click', onClick);
    return made;
  }

  function server(): CommunityServer | null {
    const current = options.getServer();
    return current && current.id === serverId ? current : null;
  }

  const valid = () => options.getAccount() === account && server() !== null;

  function request(operation: string, fields: Record<string, unknown>): Promise<unknown> {
    if (!valid()) return Promise.reject(new Error(EVENTS_TEXT.changed));
    return options.request(operation, { serverId, ...fields });
  }

  /** A dialog action: its failure shows in the error line, which keeps the last one. */
  function act(operation: string, fields: Record<string, unknown>): void {
    request(operation, fields).catch((error: unknown) => {
      errorLine.textContent = errorText(error);
    });
  }

  function memberName(current: CommunityServer, id: number): string {
    return current.members.find((member) => member.id === id)?.name ?? EVENTS_TEXT.formerMember;
  }

  function place(current: CommunityServer, event: ServerEvent): string {
    const channel = event.channelId
      ? current.channels.find((entry) => entry.id === event.channelId)
      : undefined;
    if (channel) return channel.name;
    if (event.location) return event.location;
    return EVENTS_TEXT.noChannel;
  }

  function confirmRemove(event: ServerEvent): void {
    const box = element(doc, 'dialog', 'workspace-dialog community-confirm-dialog');
    const alert = element(doc, 'p', 'dialog-alert');
    alert.setAttribute('role', 'alert');
    const actions = element(doc, 'div', 'dialog-actions');
    const cancel = button(EVENTS_TEXT.dismiss, '', () => box.close());
    const confirm = button(EVENTS_TEXT.remove, 'danger', () => {
      confirm.disabled = true;
      request('event-delete', { eventId: event.id }).then(
        () => box.close(),
        (error: unknown) => {
          confirm.disabled = false;
          alert.textContent = errorText(error);
        },
      );
    });
    actions.append(cancel, confirm);
    box.append(element(doc, 'h2', undefined, EVENTS_TEXT.removeQuestion), alert, actions);
    box.addEventListener(
      'close',
      () => {
        boxes.delete(box);
        box.remove();
      },
      { once: true },
    );
    boxes.add(box);
    doc.body.append(box);
    showModal(box);
  }

  function card(current: CommunityServer, event: ServerEvent, manager: boolean): HTMLElement {
    const status = event.status ?? 'scheduled';
    const made = element(doc, 'article', `event-card event-${status}`);
    made.dataset.status = status;
    made.dataset.eventId = event.id;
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
    const times = [event.startsAt, event.endsAt]
      .filter((value): value is number => typeof value === 'number')
      .map((value) => timeFormat.format(new Date(value)));
    body.append(element(doc, 'p', 'event-time', times.join(' — ')));
    body.append(element(doc, 'p', 'event-place', place(current, event)));
    const interested = event.interested ?? [];
    const who = element(doc, 'p', 'event-interested', `${EVENTS_TEXT.interested}${interested.length}`);
    who.title = interested.map((id) => memberName(current, id)).join(', ');
    body.append(who);

    const actions = element(doc, 'div', 'event-actions');
    if (isCurrent(event)) {
      const going = interested.includes(account as number);
      const interest = button(
        going ? EVENTS_TEXT.notGoing : EVENTS_TEXT.interest,
        going ? 'event-interest' : 'event-interest primary',
        () => act('event-interest', { eventId: event.id, interested: !going }),
      );
      actions.append(interest);
      const channel = event.channelId
        ? current.channels.find((entry) => entry.id === event.channelId)
        : undefined;
      if (channel && mayConnect(channel)) {
        actions.append(
          button(EVENTS_TEXT.goToChannel, 'event-join', () => {
            close();
            options.join(channel);
          }),
        );
      }
    }
    if (manager) {
      if (status === 'scheduled') {
        actions.append(
          button(EVENTS_TEXT.change, 'event-edit', () => openForm(event)),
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
      actions.append(button(EVENTS_TEXT.remove, 'event-delete danger', () => confirmRemove(event)));
    }
    if (actions.childElementCount > 0) body.append(actions);
    made.append(badge, body);
    return made;
  }

  function redraw(): void {
    if (!valid()) {
      close();
      return;
    }
    const current = server() as CommunityServer;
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
        : events.map((event) => card(current, event, manager))),
    );
  }

  function labelled(text: string, control: HTMLElement): HTMLLabelElement {
    const label = element(doc, 'label', undefined, text);
    label.append(control);
    return label;
  }

  function openForm(event: ServerEvent | null): void {
    const current = server();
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
    // The voice channels the user may connect to; when editing, the event's own channel stays a
    // choice even without that right, so saving the form never drops it.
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
    const startValue = event ? event.startsAt : now + HOUR_MS;
    const endValue = event ? event.endsAt : now + 2 * HOUR_MS;
    starts.value = typeof startValue === 'number' ? localField(startValue) : '';
    ends.value = typeof endValue === 'number' ? localField(endValue) : '';

    const status = element(doc, 'p', 'dialog-alert');
    status.setAttribute('role', 'alert');
    const actions = element(doc, 'div', 'dialog-actions');
    const cancel = button(EVENTS_TEXT.dismiss, '', () => entry.close());
    const save = element(doc, 'button', 'primary', event ? EVENTS_TEXT.save : EVENTS_TEXT.create);
    save.type = 'submit';
    actions.append(cancel, save);
    body.append(
      element(doc, 'h2', undefined, event ? EVENTS_TEXT.edit : EVENTS_TEXT.create),
      labelled(EVENTS_TEXT.name, name),
      labelled(EVENTS_TEXT.description, description),
      labelled(EVENTS_TEXT.startsAt, starts),
      labelled(EVENTS_TEXT.endsAt, ends),
      labelled(EVENTS_TEXT.channel, channel),
      labelled(EVENTS_TEXT.location, location),
      status,
      actions,
    );
    form.append(body);

    let closed = false;
    const entry = {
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
    form.addEventListener('close', () => entry.close());
    body.addEventListener('submit', (submit) => {
      submit.preventDefault();
      if (save.disabled) return;
      save.disabled = true;
      const values = {
        name: name.value,
        description: description.value,
        location: location.value,
        channelId: channel.value,
        startsAt: fieldTime(starts.value),
        endsAt: fieldTime(ends.value),
      };
      request(
        event ? 'event-update' : 'event-create',
        event ? { eventId: event.id, ...values } : values,
      ).then(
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

function showModal(dialog: HTMLDialogElement): void {
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

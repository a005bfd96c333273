// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { fieldTime, localField, open } from './events-dialog.js';

/**
 * With the fixture's owner set to 1 and rights of VIEW_CHANNEL alone, account 7 is a plain member.
 * Tests that need a manager pass account 1 or extra permissions.
 */
const ME = 7;
const S1 = 'aaaaaaaaaaaaaaaa';
const VOICE = '1111111111111111';
const LOCKED = '2222222222222222';
/**
 * 17 May 2030, 09:30 UTC, since month numbers start at 0. It falls on a whole minute, so passing
 * it through a form field that holds minutes loses nothing.
 */
const DAY = Date.UTC(2030, 4, 17, 9, 30);

// Emptying the body keeps one test's dialogs out of the next test's selectors, and real timers
// come back even when a test fails halfway.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * The non-null assertion is for the compiler; a selector without a match still gives null, and the
 * test then fails at the first property it reads.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

/**
 * Builds a new object at each call, so a test may alter its events in place. The events stand out
 * of order on purpose of the sort check: early starts at DAY, late a day after, gone a day before,
 * so the dialog must show late, early, gone. Keys in `extra` are spread last and replace the
 * defaults.
 */
function studio(extra: Record<string, unknown> = {}): CommunityServer {
  return {
    id: S1,
    name: 'Студия',
    owner: 1,
    permissions: ['VIEW_CHANNEL'],
    roles: [],
    members: [
      { id: 1, name: 'Алиса', roleIds: [] },
      { id: ME, name: 'Я', roleIds: [] },
    ],
    channels: [
      { id: VOICE, name: 'Созвон', kind: 'voice', canConnect: true },
      { id: LOCKED, name: 'Закрытый', kind: 'voice', canConnect: false },
    ],
    events: [
      {
        id: 'early',
        name: 'Планёрка',
        description: '',
        startsAt: DAY,
        endsAt: DAY + 3_600_000,
        location: '',
        channelId: VOICE,
        status: 'scheduled',
        interested: [ME, 99],
        creatorId: 1,
      },
      {
        id: 'late',
        name: 'Эфир',
        description: 'Большой эфир',
        startsAt: DAY + 86_400_000,
        endsAt: null,
        location: 'Кафе',
        channelId: '',
        status: 'active',
        interested: [],
        creatorId: 1,
      },
      {
        id: 'gone',
        name: 'Старое',
        startsAt: DAY - 86_400_000,
        channelId: 'ffffffffffffffff',
        location: '',
        status: 'completed',
        interested: [],
        creatorId: 1,
      },
    ],
    ...extra,
  } as unknown as CommunityServer;
}

/**
 * The dialog's getters read `server` and `account` from here at each call, so a test changes what
 * an open dialog sees by assigning to them. Nothing is redrawn until a push or the dialog's own
 * timer.
 */
interface Rig {
  server: CommunityServer | null;
  account: number | null;
  sent: Array<[string, Record<string, unknown>]>;
  joined: CommunityChannel[];
  /** The next request's outcome: resolve, or reject with this text. */
  fail: string | null;
}

/**
 * The defaults stand in for undefined alone, so an explicit null reaches the dialog as a missing
 * server or account.
 */
function start(server: CommunityServer | null = studio(), account: number | null = ME): Rig {
  const rig: Rig = { server, account, sent: [], joined: [], fail: null };
  open({
    getServer: () => rig.server,
    getAccount: () => rig.account,
    request: (operation, values = {}) => {
      // Recorded before the outcome is chosen, so refused requests are in `sent` too. `fail` stays
      // in force until a test sets it back to null.
      rig.sent.push([operation, values]);
      return rig.fail === null ? Promise.resolve({ ok: true }) : Promise.reject(new Error(rig.fail));
    },
    join: (channel) => rig.joined.push(channel),
    styleSheet: null,
  });
  return rig;
}

/**
 * The event carries no data beyond its type; on it the dialog asks getServer again, so
 * `rig.server` has to be changed before the push.
 */
const push = () =>
  window.dispatchEvent(new CustomEvent('vesk-communities', { detail: { type: 'communities-state' } }));
/**
 * A zero timeout runs after the promise callbacks already queued, so a rejected request has
 * reached the error line by then. It needs a real setTimeout.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One row per card: status, then the texts found in document order, then the button labels joined
 * by commas. An element the card lacks adds no entry, so rows differ in length, but the actions
 * are the last entry in each.
 */
const cards = () =>
  [...document.querySelectorAll('.event-card')].map((card) => [
    card.getAttribute('data-status'),
    ...texts('.event-status, .event-name, .event-description, .event-place, .event-interested', card),
    texts('.event-actions button', card).join(','),
  ]);
const click = (selector: string) => $<HTMLButtonElement>(selector).click();

describe('the events dialog', () => {
  it('lists the events latest first with their place, interest and the member actions', () => {
    const rig = start();
    const dialog = $<HTMLDialogElement>('dialog.community-events-dialog');
    expect(dialog.className).toBe('workspace-dialog community-events-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe('Мероприятия');
    expect($('.community-events-server').textContent).toBe('Студия');
    expect($('.community-events-create').hidden).toBe(true);
    // The planning event counts 2 for [7, 99]; account 7 is among them, so its button offers to
    // withdraw. The completed event names a channel the server does not have and has no location,
    // hence the text for an unavailable channel.
    expect(cards()).toEqual([
      ['active', 'Идёт сейчас', 'Эфир', 'Большой эфир', 'Кафе', 'Заинтересованы: 0', 'Мне интересно'],
      [
        'scheduled',
        'Запланировано',
        'Планёрка',
        'Созвон',
        'Заинтересованы: 2',
        'Не участвую,Перейти в канал',
      ],
      ['completed', 'Завершено', 'Старое', 'Канал недоступен', 'Заинтересованы: 0', ''],
    ]);
    // Account 99 is not in the member list, so the title shows the general word for a participant
    // in its place.
    expect($('.event-card[data-event-id="early"] .event-interested').title).toBe('Я, Участник');
    // The expected day and month come from the same local date as DAY, so the check does not
    // depend on the time zone of the machine.
    const date = new Date(DAY);
    expect(texts('.event-card[data-event-id="early"] .event-date span')).toEqual([
      new Intl.DateTimeFormat('ru-RU', { month: 'short' }).format(date),
      String(date.getDate()),
    ]);
    expect($('.event-card[data-event-id="early"] .event-time').textContent).toMatch(
      /^\d{1,2} \S+ 2030 г\., \d{2}:\d{2} — \d{1,2} \S+ 2030 г\., \d{2}:\d{2}$/,
    );

    // Each click asks for the opposite of the present interest: 7 is in the first event's list and
    // sends false, the second list is empty and sends true.
    click('.event-card[data-event-id="early"] .event-interest');
    click('.event-card[data-event-id="late"] .event-interest');
    expect(rig.sent).toEqual([
      ['event-interest', { serverId: S1, eventId: 'early', interested: false }],
      ['event-interest', { serverId: S1, eventId: 'late', interested: true }],
    ]);
    // Joining closes the dialog before the channel is handed over, so this step has to come last.
    click('.event-join');
    expect(rig.joined.map((channel) => channel.id)).toEqual([VOICE]);
    expect(document.querySelector('dialog.community-events-dialog')).toBeNull();
  });

  it('gives managers, the owner among them, the actions of each status, and shows failures', async () => {
    // Account 1 manages by ownership alone, as the fixture's permissions hold neither managing
    // right.
    const rig = start(studio(), 1);
    expect($('.community-events-create').hidden).toBe(false);
    expect(cards().map((card) => card.at(-1))).toEqual([
      'Мне интересно,Завершить,Отменить,Удалить',
      'Мне интересно,Перейти в канал,Изменить,Начать,Отменить,Удалить',
      'Удалить',
    ]);
    // Each of these selectors matches one card: starting is offered on the scheduled event and
    // completing on the active one. Neither click changes the list, because no new snapshot
    // arrives.
    click('.event-start');
    click('.event-complete');
    rig.fail = 'Мероприятие уже завершено.';
    click('.event-card[data-event-id="late"] .event-cancel');
    await settle();
    expect($('.community-events-error').textContent).toBe('Мероприятие уже завершено.');
    expect(rig.sent.map(([operation, values]) => `${operation} ${values.eventId} ${values.status}`)).toEqual([
      'event-status early active',
      'event-status late completed',
      'event-status late cancelled',
    ]);

    rig.fail = null;
    // Deleting goes through a confirmation box first; the request is sent by the box's own danger
    // button, and the box goes away once the request succeeds.
    click('.event-card[data-event-id="gone"] .event-delete');
    const box = $('dialog.community-confirm-dialog');
    expect(box.querySelector('h2')!.textContent).toBe('Удалить мероприятие?');
    click('dialog.community-confirm-dialog .danger');
    await settle();
    expect(rig.sent.at(-1)).toEqual(['event-delete', { serverId: S1, eventId: 'gone' }]);
    expect(document.querySelector('dialog.community-confirm-dialog')).toBeNull();

    // A member with MANAGE_SERVER manages too.
    document.body.replaceChildren();
    // Here account 7 is not the owner, so the managing actions come from the permission alone. The
    // first card is the active event, which starts latest.
    start(studio({ permissions: ['MANAGE_SERVER'] }));
    expect($('.community-events-create').hidden).toBe(false);
    expect(texts('.community-events-list > :first-child .event-actions button')).toEqual([
      'Мне интересно',
      'Завершить',
      'Отменить',
      'Удалить',
    ]);
  });

  it('creates an event from the form with the local times and the chosen channel', async () => {
    // Only Date is faked: the form's suggested times depend on the clock, while promises and
    // timeouts must keep running for the waits below. At 12:00 the form suggests 13:00 to 14:00.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 10, 12, 0));
    const rig = start(studio(), 1);
    click('.community-events-create');
    const form = $('dialog.community-event-editor');
    expect(form.className).toBe('workspace-dialog community-event-editor');
    expect(form.querySelector('h2')!.textContent).toBe('Создать мероприятие');
    // The first child is the label's own text, which leaves out text inside the control, such as
    // the options of the select.
    expect([...form.querySelectorAll('label')].map((label) => label.firstChild!.textContent)).toEqual([
      'Название',
      'Описание',
      'Начало · местное время',
      'Окончание · местное время',
      'Голосовой канал',
      'Другое место (если не выбран канал)',
    ]);
    const fields = form.querySelectorAll<HTMLInputElement>('input, textarea, select');
    expect([...fields].map((field) => field.value)).toEqual([
      '',
      '',
      '2030-01-10T13:00',
      '2030-01-10T14:00',
      '',
      '',
    ]);
    // The locked channel is missing because its canConnect is false. The first option has an empty
    // value and stands for a place typed by hand.
    expect(texts('select option', form)).toEqual(['Другое место', 'Созвон']);
    expect(texts('.dialog-actions button', form)).toEqual(['Отмена', 'Создать мероприятие']);

    fields[0]!.value = ' Турнир ';
    // An incomplete date is sent as a null end time rather than stopping the form; the refusal
    // then comes from the request. The name likewise goes out with its spaces.
    fields[3]!.value = '2030-01-1';
    (fields[4] as unknown as HTMLSelectElement).value = VOICE;
    rig.fail = 'Укажите время окончания.';
    form.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The button is disabled as soon as the form is submitted, which prevents a second request
    // while the first is pending. A failure enables it again, so the same form can be resubmitted.
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    await vi.waitFor(() =>
      expect(form.querySelector('.dialog-alert')!.textContent).toBe('Укажите время окончания.'),
    );
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
    expect(rig.sent).toEqual([
      [
        'event-create',
        {
          serverId: S1,
          name: ' Турнир ',
          description: '',
          location: '',
          channelId: VOICE,
          startsAt: new Date(2030, 0, 10, 13, 0).getTime(),
          endsAt: null,
        },
      ],
    ]);
    rig.fail = null;
    form.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(document.querySelector('dialog.community-event-editor')).toBeNull());
    // The events dialog stays; the list changes with the next snapshot.
    expect(document.querySelector('dialog.community-events-dialog')).not.toBeNull();
  });

  it("keeps the event's own channel when its editor may not connect to it", async () => {
    const server = studio();
    // The event moves to a channel its editor cannot connect to. The select must still offer that
    // channel, or saving an unrelated change would move the event elsewhere.
    server.events![0]!.channelId = LOCKED;
    const rig = start(server, 1);
    click('.event-edit');
    const form = $('dialog.community-event-editor');
    expect(form.querySelector('h2')!.textContent).toBe('Изменить мероприятие');
    expect(texts('select option', form)).toEqual(['Другое место', 'Созвон', 'Закрытый']);
    expect(form.querySelector('select')!.value).toBe(LOCKED);
    expect(form.querySelector<HTMLInputElement>('input')!.value).toBe('Планёрка');
    form.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(rig.sent).toEqual([
      [
        'event-update',
        {
          serverId: S1,
          eventId: 'early',
          name: 'Планёрка',
          description: '',
          location: '',
          channelId: LOCKED,
          startsAt: fieldTime(localField(DAY)),
          endsAt: fieldTime(localField(DAY + 3_600_000)),
        },
      ],
    ]);
  });

  it('closes forms and itself when rights, the event, the server or the account go', () => {
    // Must come before the dialog opens, so that its interval is created on the fake clock and can
    // be advanced by hand.
    vi.useFakeTimers();
    const rig = start(studio(), 1);
    click('.event-edit');
    click('.community-events-create');
    expect(document.querySelectorAll('dialog.community-event-editor')).toHaveLength(2);
    // The edited event starts: its form closes at the next snapshot, the create form stays.
    const started = studio();
    // Editing is limited to scheduled events, so the redraw closes this form. The create form has
    // a null eventId and skips that check.
    started.events![0]!.status = 'active';
    rig.server = started;
    push();
    expect(texts('dialog.community-event-editor h2')).toEqual(['Создать мероприятие']);
    // No longer a manager.
    rig.account = 1;
    // With owner 2, account 1 has no managing right left, so the redraw closes the create form as
    // well.
    rig.server = { ...started, owner: 2 };
    push();
    expect(document.querySelector('dialog.community-event-editor')).toBeNull();
    expect($('.community-events-create').hidden).toBe(true);

    // The server is left: closed within 500 ms.
    rig.server = null;
    vi.advanceTimersByTime(500);
    expect(document.querySelector('dialog.community-events-dialog')).toBeNull();

    // A request after the account changed fails with its own text and is not sent.
    const other = start(studio(), ME);
    // The click comes before the next periodic check, so the dialog is still open; the request
    // itself compares accounts, 8 against 7, and rejects before anything is sent.
    other.account = 8;
    click('.event-interest');
    expect(other.sent).toEqual([]);
  });

  it('does nothing without a server or an account', () => {
    start(null);
    start(studio(), null);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('local date and time fields', () => {
  // Seconds are dropped, so 13:05:30 gives 13:05:00. A date without a time, or an hour without
  // minutes, gives null.
  it.each([
    ['2030-01-10T13:05', new Date(2030, 0, 10, 13, 5).getTime()],
    ['2030-01-10T13:05:30', new Date(2030, 0, 10, 13, 5).getTime()],
    ['', null],
    ['2030-01-10', null],
    ['2030-01-10T13', null],
  ])('%j is %s', (value, expected) => {
    expect(fieldTime(value)).toBe(expected);
  });

  it('round-trips a time to the minute', () => {
    // The last minute of a year: month index 11 must be written as 12, and neither the day nor the
    // year may roll over.
    const time = new Date(2031, 11, 31, 23, 59).getTime();
    expect(localField(time)).toBe('2031-12-31T23:59');
    expect(fieldTime(localField(time))).toBe(time);
  });
});

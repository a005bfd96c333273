// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage, CommunityChannel } from '../../../../common/communities.js';
import {
  CLOSED,
  GENERAL,
  ME,
  NEWS,
  SERVER,
  channelMessage,
  communitiesRig,
  communityServer,
  messageId,
  textChannel,
  type CommunitiesRig,
} from '../../testing/communities-rig.js';
import { createTextChannel, submitOnEnter, type TextChannel } from './text-channel.js';
import { buildTextView } from '../../servers/workspace/workspace-elements.js';

/**
 * What the view must report when the connection drops while a send still waits for its reply; the
 * retry test compares against it.
 */
const INTERRUPTED =
  'Соединение прервано. Результат действия неизвестен — проверьте историю перед повторной отправкой.';
/**
 * Months count from 0, so 5 is June: at(11, 9, 5) is 11 June 2024, 09:05. The time is built in the
 * machine's own zone, so the clock texts expected in the rows are the numbers given here.
 */
const at = (day: number, hour: number, minute: number) => new Date(2024, 5, day, hour, minute).getTime();

/**
 * What a test works with: the rig that plays the service, the view under test, and records of what
 * the view reported, stored and opened.
 */
interface Setup {
  r: CommunitiesRig;
  view: TextChannel;
  dispose(): void;
  stage: HTMLElement;
  reports: string[];
  /**
   * The device storage by key. A test can put a value in before loadDrafts and read back what the
   * view wrote.
   */
  values: Map<string, string>;
  links: string[];
  failWrites(fail: boolean): void;
  /** The channel record of the store's current snapshot. */
  channel(id: string): CommunityChannel;
  /** Opens a channel of the selected server. */
  open(id: string, options?: { connectVoice?: boolean }): void;
  /** What each drawn row shows: its day divider (when any) and the article's text parts. */
  rows(): string[][];
}

/**
 * The helpers read this variable when they run, and afterEach disposes whatever it holds. A test
 * that builds other servers must therefore assign the result of remake to it.
 */
let setup: Setup;

/**
 * Builds the text view over the rig's core and binds it the way the workspace would, then brings
 * in the first snapshot and selects its server. No channel is open at the end, so each test starts
 * with its own open call.
 */
function makeSetup(servers = [communityServer()]): Setup {
  const r = communitiesRig();
  const stage = document.createElement('div');
  stage.className = 'stage';
  document.body.append(stage);
  const reports: string[] = [];
  const values = new Map<string, string>();
  const links: string[] = [];
  // Read at each setItem, so failWrites can make the storage refuse in the middle of a test.
  let failing = false;
  let ids = 0;
  const view = createTextChannel({
    core: r.core,
    doc: document,
    elements: buildTextView(document),
    report: (text) => reports.push(text),
    // The closure names view before the constant has its value. It works because it runs later,
    // not while createTextChannel is still building.
    render: () => view.applyOpenChannel(),
    // The open channel belongs to the server being left, so it is dropped together with the
    // selection.
    selectServer: (id) => {
      r.core.store.selected = id;
      r.core.store.channel = null;
    },
    signedInAccount: () => r.signedInAccount(),
    webOrigin: () => 'https://vesk.test',
    openLink: (href) => links.push(href),
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => {
        if (failing) throw new Error('quota');
        values.set(key, value);
      },
      removeItem: (key) => void values.delete(key),
    },
    // Ids count up from 1, so the first attempt is 00000001-… and the second 00000002-…. A retry
    // under the same attempt shows as a repeated number.
    uuid: () => `${String(++ids).padStart(8, '0')}-1111-4111-8111-111111111111`,
  });
  stage.append(view.elements.section);
  // What the workspace binds: the submit, the draft on every input, the read tick, the core's calls.
  const { composer, input } = view.elements;
  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void view.send();
  });
  input.addEventListener('input', () => view.saveDraft());
  const offEnter = submitOnEnter(view);
  // The read tests advance the clock in steps of 2000 ms, one tick each. The fake clock must
  // already be in place when this interval is made.
  const tick = setInterval(() => view.readTick(), 2000);
  // The hooks are set before the first snapshot below, so whatever that snapshot calls already
  // reaches this view.
  Object.assign(r.core.hooks, {
    render: () => view.applyOpenChannel(),
    report: (text: string) => reports.push(text),
    refreshHistory: () => view.refreshHistory(),
    addMessage: (message: ChannelMessage) => view.addMessage(message),
    loadDrafts: () => view.loadDrafts(r.core.store.accountId),
    clearView: () => view.clearView(),
    // Forgetting the last read key on a lost connection lets the next tick send the newest message
    // as read again.
    disconnected: () => {
      r.core.store.lastReadKey = '';
    },
  });
  r.state(servers);
  r.core.store.selected = SERVER;
  // Searched anew at each call, because a snapshot may bring new records for the same ids. An id
  // that no server holds gives undefined despite the assertion, so tests should name channels of
  // the current snapshot.
  const channel = (id: string) =>
    r.core.store.servers.flatMap((server) => server.channels).find((entry) => entry.id === id)!;
  return {
    r,
    view,
    dispose() {
      clearInterval(tick);
      offEnter();
      r.dispose();
    },
    stage,
    reports,
    values,
    links,
    failWrites: (fail) => {
      failing = fail;
    },
    channel,
    open: (id, options) => view.openChannel(channel(id), options),
    // The divider is put first by hand; the other parts come in document order, whatever the order
    // of the selectors. A row with a quote reads quote, author, time, body, so row.at(-1) is the
    // body and row[0] the divider, the quote or the author.
    rows: () =>
      [...view.elements.history.querySelectorAll('.channel-message-row')].map((row) => {
        const parts: string[] = [];
        const day = row.querySelector('.channel-day-divider');
        if (day) parts.push(`[${day.textContent}]`);
        for (const part of row.querySelectorAll(
          '.message-reply-quote, .message-author, .message-time, .message-body',
        ))
          parts.push(part.textContent ?? '');
        return parts;
      }),
  };
}

/** A fresh view over other servers, in place of the one of `beforeEach`. */
function remake(servers: Parameters<typeof makeSetup>[0]): Setup {
  // The old view's interval and Enter handler go first; otherwise two views would tick over the
  // same document.
  setup.dispose();
  document.body.replaceChildren();
  return makeSetup(servers);
}

beforeEach(() => {
  // The fake clock comes before makeSetup, which starts the read interval; an interval made on the
  // real clock would not follow the advances in the tests.
  vi.useFakeTimers();
  document.body.replaceChildren();
  setup = makeSetup();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, since the interval to be cleared was made by
  // it.
  setup.dispose();
  vi.useRealTimers();
});

/**
 * A successful reply of the service. By default no more remain, so the cursor is null and the
 * button for older pages hides; extra can override this with hasMore and nextBefore.
 */
const history = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  messages,
  hasMore: false,
  ...extra,
});

describe('opening a text channel', () => {
  it('loads the newest page and draws it by time with day dividers, the draft and the header', async () => {
    const { r, view, values } = setup;
    // The draft is stored and loaded before the channel opens, so opening has something to put
    // into the composer. The input and the header are checked below before the reply arrives, as
    // neither depends on the history.
    values.set(`vesk-community-drafts-v1:${ME}`, JSON.stringify([[GENERAL, 'черновик']]));
    view.loadDrafts(ME);
    setup.open(GENERAL);
    expect(r.frames('history').at(-1)).toMatchObject({
      operation: 'history',
      serverId: SERVER,
      channelId: GENERAL,
    });
    expect(view.elements.input.value).toBe('черновик');
    expect(view.elements.input.placeholder).toBe('Написать в #общий');
    expect(view.elements.title.textContent).toBe('#  общий');
    // The reply lists the messages as 3, 1, 2 and the rows must come out as 1, 2, 3. Messages 1
    // and 2 share 11 June, so only the first carries a divider; message 3, at 08:00 the next day,
    // starts a new one.
    r.answer(
      'history',
      history(
        [
          channelMessage(3, { at: at(12, 8, 0), text: '**жирный**', editedAt: at(12, 8, 5) }),
          channelMessage(1, { at: at(11, 9, 5), name: 'Вера', forwarded: true, pinnedAt: 1 }),
          channelMessage(2, { at: at(11, 23, 59) }),
        ],
        { hasMore: true, nextBefore: messageId(1) },
      ),
    );
    // Advancing by 0 ms moves no time on, but lets the promise callbacks of the reply run. Without
    // it the rows would be read before the page is applied.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows()).toEqual([
      ['[11 июня 2024 г.]', 'Вера', '09:05 · переслано · закреплено', 'сообщение 1'],
      ['Боб', '23:59', 'сообщение 2'],
      ['[12 июня 2024 г.]', 'Боб', '08:00 · изменено', 'жирный'],
    ]);
    expect(view.elements.history.querySelector('.message-body strong')?.textContent).toBe('жирный');
    // Each time's title gives the full date and time.
    expect(
      [...view.elements.history.querySelectorAll<HTMLElement>('.message-time')].map((time) => time.title),
    ).toEqual(['11 июня 2024 г. в 09:05:00', '11 июня 2024 г. в 23:59:00', '12 июня 2024 г. в 08:00:00']);
    expect(view.elements.older.hidden).toBe(false);
    // The next redraw writes the header in its full form.
    view.applyOpenChannel();
    expect(view.elements.title.querySelector('svg')).not.toBeNull();
    expect(view.elements.title.textContent).toBe('общий');
    expect(view.elements.description.textContent).toBe('Описание клуба');
    expect(setup.stage.classList.contains('text-channel-open')).toBe(true);
  });

  it('keeps a message pushed while the page loads, in its pushed form, and drops records that do not fit', async () => {
    const { r } = setup;
    setup.open(GENERAL);
    // The list is quiet, so this push is drawn at once, before any reply to the first load.
    r.push(GENERAL, channelMessage(2, { text: 'правка', editedAt: 5 }), { updated: true });
    expect(setup.rows()).toEqual([['[11 июня 2024 г.]', 'Боб', '09:02 · изменено', 'правка']]);
    // The reply holds message 2 in an older form. firstLoad writes the page first and the messages
    // already in the store over it, so the edited text wins. Message 3 with a number for its name
    // still gets a row, while the record with the malformed id is dropped.
    r.answer(
      'history',
      history([
        channelMessage(1),
        channelMessage(2, { text: 'старое' }),
        { ...channelMessage(3), name: 12 },
        { id: 'not-an-id', at: 1, accountId: 2 },
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows().map((row) => row.at(-1))).toEqual(['сообщение 1', 'правка', 'сообщение 3']);
  });

  it('drops the replies and failures of a channel the user has left', async () => {
    const { r, view, reports } = setup;
    setup.open(GENERAL);
    // Now two requests for the first channel are waiting, the first load and the refresh. The
    // replies below take the oldest first, so a page and a failure both arrive for a channel that
    // is no longer open, while the load of the new channel stays unanswered.
    view.refreshHistory();
    setup.open(NEWS);
    r.answer('history', history([channelMessage(9)]), 'oldest');
    r.answer('history', { ok: false, error: 'Канал не найден.' }, 'oldest');
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows()).toEqual([]);
    expect(reports.filter((text) => text !== '')).toEqual([]);
  });

  it('shows the failure of the first load while the user is still there, also when a refresh overtook it', async () => {
    const { r, view, reports } = setup;
    setup.open(GENERAL);
    view.refreshHistory();
    // Without 'oldest' the newest request is answered, here the refresh; the first load then
    // fails. Its success would be dropped for its stale generation, but its failure is checked
    // without the generation, so it is still reported and the refreshed row stays.
    r.answer('history', history([channelMessage(5)]));
    r.answer('history', { ok: false, error: 'Нет ответа от локального сервера. Проверьте его запуск.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.at(-1)).toBe('Нет ответа от локального сервера. Проверьте его запуск.');
    expect(setup.rows().map((row) => row.at(-1))).toEqual(['сообщение 5']);
  });

  it('asks nothing for a channel the user may not read, and empties the list on every redraw', () => {
    setup = remake([
      communityServer(SERVER, [
        textChannel(GENERAL, 'общий'),
        textChannel(CLOSED, 'закрытый', { canRead: false }),
      ]),
    ]);
    const { r, view, reports } = setup;
    setup.open(CLOSED);
    // No frame at all is expected, rather than a request that the service refuses: the check on
    // canRead comes before anything is sent.
    expect(r.frames('history')).toEqual([]);
    expect(reports.at(-1)).toBe('Чтение сообщений этого канала запрещено.');
    expect(view.elements.input.disabled).toBe(true);
    expect(view.elements.send.disabled).toBe(true);
    // A refresh (a snapshot after a reconnect, say) sends no history for it either.
    view.refreshHistory();
    expect(r.frames('history')).toEqual([]);
  });
});

describe('refreshing and older pages', () => {
  // Opens the channel and applies its first page, so the test starts with no request under way. An
  // older page can be asked for only when extra gives a cursor, since loadOlder returns on null.
  async function openWithPage(messages: ChannelMessage[], extra: Record<string, unknown> = {}) {
    setup.open(GENERAL);
    setup.r.answer('history', history(messages, extra));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('after a reconnect holds only the newest page and the pushes that came meanwhile', async () => {
    const { r, view } = setup;
    await openWithPage([channelMessage(5), channelMessage(6)], { hasMore: true, nextBefore: messageId(5) });
    view.loadOlder();
    r.answer('history', history([channelMessage(3), channelMessage(4)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows()).toHaveLength(4);

    // The lost connection and the new snapshot together lead to a refresh. The frame is compared
    // with toEqual, so a before or limit field would fail the test: the refresh must ask for the
    // newest page and not for an older one.
    r.core.disconnected();
    r.state([communityServer()]);
    expect(r.frames('history').at(-1)).toEqual({
      operation: 'history',
      requestId: expect.any(String),
      serverId: SERVER,
      channelId: GENERAL,
    });
    // This push arrives while the refresh is waiting, so it is kept in the refresh's own map as
    // well as in the store. The reply clears the store, writes 6 and 7, then lays 8 over them.
    // Messages 3 to 5 go, and the new cursor lets the user load them again.
    r.push(GENERAL, channelMessage(8));
    r.answer(
      'history',
      history([channelMessage(6), channelMessage(7)], { hasMore: true, nextBefore: messageId(6) }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows().map((row) => row.at(-1))).toEqual(['сообщение 6', 'сообщение 7', 'сообщение 8']);
    expect(view.elements.older.hidden).toBe(false);
  });

  it('adds an older page without replacing what it holds, and hides the button at the start', async () => {
    const { r, view } = setup;
    await openWithPage([channelMessage(5)], { hasMore: true, nextBefore: messageId(5) });
    // A pushed edit of a message older than the page. It is now held in the store under its id,
    // which the older page will bring again.
    r.push(GENERAL, channelMessage(4, { text: 'новее' }), { updated: true });
    view.loadOlder();
    // The second call returns at once because the first is still under way, so the frames count
    // two: the first page and one older page.
    view.loadOlder();
    expect(r.frames('history').at(-1)).toMatchObject({ before: messageId(5), limit: 50 });
    expect(r.frames('history')).toHaveLength(2);
    expect(view.elements.older.disabled).toBe(true);
    // Message 4 comes back in an older form and is filtered out, as its id is already held; only
    // message 3 is added. The reply has no cursor, which hides the button, and the end of the
    // request enables it again.
    r.answer('history', history([channelMessage(3), channelMessage(4, { text: 'старее' })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows().map((row) => row.at(-1))).toEqual(['сообщение 3', 'новее', 'сообщение 5']);
    expect([view.elements.older.hidden, view.elements.older.disabled]).toEqual([true, false]);
  });

  it('puts an older page before the messages of the same time it already holds', async () => {
    const { r, view } = setup;
    // With one time for all four messages the sort has nothing to compare, and being stable it
    // keeps the order of the store. Appending the older page to the store would give 5, 6, 3, 4.
    const same = { at: 5000 };
    await openWithPage([channelMessage(5, same), channelMessage(6, same)], {
      hasMore: true,
      nextBefore: messageId(5),
    });
    view.loadOlder();
    r.answer('history', history([channelMessage(3, same), channelMessage(4, same)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.rows().map((row) => row.at(-1))).toEqual([
      'сообщение 3',
      'сообщение 4',
      'сообщение 5',
      'сообщение 6',
    ]);
  });
});

describe('drawing messages', () => {
  it('shows edits, deletions and the quotes of answers as the list holds them', async () => {
    const { r } = setup;
    // The emoji takes two UTF-16 units, the 160th and the 161st, so a cut after 160 would leave
    // half of it. The expected quote ends after the 159 letters instead.
    const long = `${'я'.repeat(159)}😀хвост`;
    setup.open(GENERAL);
    r.answer(
      'history',
      history([
        channelMessage(1, { text: long, name: 'Вера' }),
        channelMessage(2, { replyTo: messageId(1) }),
        channelMessage(3, { replyTo: messageId(9) }),
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The first row opens with its divider, the other two with their quotes. Message 9 is not in
    // the store, so its quote can only offer to open the source.
    expect(setup.rows().map((row) => row[0])).toEqual([
      '[11 июня 2024 г.]',
      `Вера: ${'я'.repeat(159)}`,
      'Открыть исходное сообщение',
    ]);
    // Drawn at once, as nothing was drawn just before it. At this point the quoted message 1 is
    // still whole.
    r.push(GENERAL, channelMessage(2, { replyTo: messageId(1), deleted: true, text: '', editedAt: 1 }), {
      updated: true,
    });
    // Message 2 quotes this one. The quote is made from the store at each draw, so deleting
    // message 1 also changes the row of message 2, although message 2 itself gets no further push.
    r.push(GENERAL, channelMessage(1, { deleted: true, text: '', name: 'Вера' }), { updated: true });
    // The second push of the same moment is drawn with the next frame.
    await vi.advanceTimersByTimeAsync(50);
    expect(setup.rows()).toEqual([
      ['[11 июня 2024 г.]', 'Вера', '09:01', 'Сообщение удалено'],
      ['Исходное сообщение удалено', 'Боб', '09:02', 'Сообщение удалено'],
      ['Открыть исходное сообщение', 'Боб', '09:03', 'сообщение 3'],
    ]);
    expect(document.querySelectorAll('.channel-message.is-deleted')).toHaveLength(2);
  });

  it('marks publications in an announcement channel', async () => {
    setup = remake([communityServer(SERVER, [textChannel(NEWS, 'новости', { mode: 'announcement' })])]);
    setup.open(NEWS);
    setup.r.answer('history', history([channelMessage(1, { publishedAt: 5 }), channelMessage(2)]));
    await vi.advanceTimersByTimeAsync(0);
    // The mark is part of the last text that rows() reads, so it runs on from the message with no
    // space between.
    expect(setup.rows().map((row) => row.at(-1))).toEqual([
      'сообщение 1Опубликовано',
      'сообщение 2Не опубликовано',
    ]);
  });

  it('resolves the tokens of channels, roles and members in the message server', async () => {
    // The server has the closed channel but not the news channel. A token for either must read the
    // same, so the text does not give away the name of a channel the user cannot read.
    setup = remake([
      communityServer(SERVER, [
        textChannel(GENERAL, 'общий'),
        textChannel(CLOSED, 'закрытый', { canRead: false }),
      ]),
    ]);
    setup.open(GENERAL);
    setup.r.answer(
      'history',
      history([
        channelMessage(1, {
          text: `<#${GENERAL}> <#${CLOSED}> <#${NEWS}> <@&mods> <@&gone> <@2> <@99>`,
        }),
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    const references = [...document.querySelectorAll('.message-reference')].map((node) => [
      node.tagName,
      node.textContent,
    ]);
    // What the user can open is a button, here the readable channel and the present member. Roles
    // and references that lead nowhere are plain spans.
    expect(references).toEqual([
      ['BUTTON', '#общий'],
      ['SPAN', '#недоступный-канал'],
      ['SPAN', '#недоступный-канал'],
      ['SPAN', '@Модераторы'],
      ['SPAN', '@удалённая-роль'],
      ['BUTTON', '@Боб'],
      ['SPAN', '@бывший-участник'],
    ]);
    // Index 1 is the second button, the member; the first is the channel. The dialog shows the
    // member's name as its title and the role names in its body.
    (document.querySelectorAll('button.message-reference')[1] as HTMLButtonElement).click();
    const dialog = document.querySelector('dialog.member-reference-dialog');
    expect([dialog?.querySelector('h2')?.textContent, dialog?.querySelector('p')?.textContent]).toEqual([
      'Боб',
      'Модераторы',
    ]);
  });

  it('hands a link to the opener instead of following it', async () => {
    setup.open(GENERAL);
    setup.r.answer('history', history([channelMessage(1, { text: 'смотри https://example.com/a' })]));
    await vi.advanceTimersByTimeAsync(0);
    const link = document.querySelector('.message-body a') as HTMLAnchorElement;
    // The event must be cancelable: otherwise defaultPrevented would stay false even when the view
    // calls preventDefault, and the check below would prove nothing.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(click);
    expect([click.defaultPrevented, setup.links]).toEqual([true, ['https://example.com/a']]);
  });
});

describe('sending', () => {
  // Despite its name it leaves one message in the list, the one a test replies to. Its text is 99
  // letters and an emoji over units 100 and 101, so a cut at 100 would split the emoji.
  async function openEmpty() {
    setup.open(GENERAL);
    setup.r.answer('history', history([channelMessage(1, { text: `${'ж'.repeat(99)}😀` })]));
    await vi.advanceTimersByTimeAsync(0);
  }
  // Setting the value from a script fires no event, so the input event is sent by hand; the draft
  // is saved by its handler.
  const type = (text: string) => {
    setup.view.elements.input.value = text;
    setup.view.elements.input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // requestSubmit fires the submit event that makeSetup listens for, while submit() on a form
  // would skip it.
  const submit = () => setup.view.elements.composer.requestSubmit();

  it('sends the text as typed with the answered message, and empties the composer once the service took it', async () => {
    const { r, view, values } = setup;
    await openEmpty();
    view.startReply(setup.r.core.store.messageStore.get(messageId(1))!);
    // The quoted text stops after the 99 letters with no half of the emoji left; the last sign is
    // the text of the cancel button.
    expect(view.elements.replyBar.textContent).toBe(`Ответ Боб: ${'ж'.repeat(99)}×`);
    type('   ');
    // A text of spaces is turned away before an attempt is prepared, so it uses up no id: the real
    // send below still has number 1.
    submit();
    expect(r.frames('message')).toEqual([]);
    type('  привет  ');
    expect(JSON.parse(values.get(`vesk-community-drafts-v1:${ME}`)!)).toEqual([[GENERAL, '  привет  ']]);
    submit();
    // The first submit is still waiting for its reply, so this one is ignored and a single frame
    // goes out. The spaces around the text are sent as typed.
    submit();
    expect(r.frames('message')).toEqual([
      {
        operation: 'message',
        requestId: '00000001-1111-4111-8111-111111111111',
        serverId: SERVER,
        channelId: GENERAL,
        text: '  привет  ',
        replyTo: messageId(1),
      },
    ]);
    expect(view.elements.send.disabled).toBe(true);
    r.answer('message', { ok: true, messageId: messageId(2) });
    await vi.advanceTimersByTimeAsync(0);
    expect([view.elements.input.value, view.elements.replyBar.hidden, view.elements.send.disabled]).toEqual([
      '',
      true,
      false,
    ]);
    // The stored draft equalled the sent text, so it was removed and an empty list written.
    expect(JSON.parse(values.get(`vesk-community-drafts-v1:${ME}`)!)).toEqual([]);
    // Nothing is drawn before the push.
    expect(setup.rows()).toHaveLength(1);
  });

  it('sends on Enter without Shift, and leaves a press the composer aids took to them', async () => {
    const { r, view } = setup;
    await openEmpty();
    type('привет');
    // Dispatches Enter on the input. With taken set the default is prevented beforehand, which is
    // how the view sees a press that the composer aids have already used.
    const press = (init: KeyboardEventInit, taken = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      if (taken) event.preventDefault();
      view.elements.input.dispatchEvent(event);
    };
    press({ shiftKey: true });
    // Browsers give key code 229 to a press that an input method handles. Such an Enter confirms
    // the word being composed and must not send the message.
    press({ keyCode: 229 });
    press({}, true);
    expect(r.frames('message')).toEqual([]);
    press({});
    expect(r.frames('message').map((frame) => frame.text)).toEqual(['привет']);
  });

  it('leaves what the user typed on while the send ran', async () => {
    const { r, view, values } = setup;
    await openEmpty();
    type('первое');
    submit();
    // The user goes on typing before the reply. The composer and the draft now differ from the
    // sent text, so the success clears neither.
    type('первое и ещё');
    r.answer('message');
    await vi.advanceTimersByTimeAsync(0);
    expect(view.elements.input.value).toBe('первое и ещё');
    expect(JSON.parse(values.get(`vesk-community-drafts-v1:${ME}`)!)).toEqual([[GENERAL, 'первое и ещё']]);
  });

  it('retries a send whose result is unknown under the same attempt, so the service does not send it twice', async () => {
    const { r, view, reports } = setup;
    await openEmpty();
    type('важно');
    submit();
    // The send fails without an answer, so its attempt is not acknowledged and stays stored under
    // this account, server and channel.
    r.core.disconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect([reports.at(-1), view.elements.input.value]).toEqual([INTERRUPTED, 'важно']);
    submit();
    r.answer('message');
    await vi.advanceTimersByTimeAsync(0);
    type('важно');
    submit();
    // The repeated submit finds the stored attempt and reuses id 1. Once the service has answered,
    // the attempt is done with, and the same words sent again are a new message with id 2.
    expect(r.frames('message').map((frame) => frame.requestId)).toEqual([
      '00000001-1111-4111-8111-111111111111',
      '00000001-1111-4111-8111-111111111111',
      '00000002-1111-4111-8111-111111111111',
    ]);
  });

  it('keeps the text and shows the refusal', async () => {
    const { r, view, reports } = setup;
    await openEmpty();
    type('нельзя');
    submit();
    // A refusal ends the send like any other failure: the composer is not touched, so the user can
    // correct the text and send it again.
    r.answer('message', { ok: false, error: 'Отправка сообщений в этот канал запрещена.' });
    await vi.advanceTimersByTimeAsync(0);
    expect([reports.at(-1), view.elements.input.value]).toEqual([
      'Отправка сообщений в этот канал запрещена.',
      'нельзя',
    ]);
  });
});

describe('local drafts', () => {
  // In the last case the odd pairs are dropped one by one and the rest is kept without a notice:
  // 4001 characters are too many, 4000 just fit, a number is no channel id, and a lone text is no
  // pair.
  it.each([
    ['a value that is not JSON', '{', [], 'Не удалось прочитать сохранённые черновики.'],
    ['a value that is no list', '{"a":1}', [], 'Не удалось прочитать сохранённые черновики.'],
    [
      'pairs that do not fit',
      JSON.stringify([[GENERAL, 'ok'], [NEWS, 'я'.repeat(4001)], [1, 'x'], 'x', [CLOSED, 'я'.repeat(4000)]]),
      [GENERAL, CLOSED],
      undefined,
    ],
  ])('reads %s', (_name, stored, kept, notice) => {
    const { view, values, reports, r } = setup;
    values.set(`vesk-community-drafts-v1:${ME}`, stored);
    view.loadDrafts(ME);
    expect([...r.core.store.drafts.keys()]).toEqual(kept);
    // With no report left, at(-1) gives undefined, which matches the case that expects no notice.
    expect(reports.filter((text) => text !== '').at(-1)).toBe(notice);
  });

  it('writes the last 200 changes, and says when the device refuses', () => {
    const { view, values, reports } = setup;
    // 205 drafts are stored and 200 may stay, so loading keeps those with index 5 to 204. Saving
    // one more pushes out index 5, which leaves index 6, with the id of 106, as the first and the
    // new draft as the last.
    const stored = Array.from({ length: 205 }, (_, index) => [messageId(index + 100), `черновик ${index}`]);
    values.set(`vesk-community-drafts-v1:${ME}`, JSON.stringify(stored));
    view.loadDrafts(ME);
    expect(setup.r.core.store.drafts.size).toBe(200);
    setup.open(GENERAL);
    view.elements.input.value = 'новый';
    view.saveDraft();
    const written = JSON.parse(values.get(`vesk-community-drafts-v1:${ME}`)!) as string[][];
    expect([written.length, written[0], written.at(-1)]).toEqual([
      200,
      [messageId(106), 'черновик 6'],
      [GENERAL, 'новый'],
    ]);
    // The storage now throws on writing. saveDraft must turn that into a report and not let the
    // error out into the input handler.
    setup.failWrites(true);
    view.saveDraft();
    expect(reports.at(-1)).toBe('Не удалось сохранить черновик на этом устройстве.');
  });
});

describe('read markers', () => {
  async function openRead() {
    setup.open(GENERAL);
    setup.r.answer('history', history([channelMessage(1), channelMessage(2)]));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('marks the newest message read once, and not again when the service took it', async () => {
    const { r } = setup;
    await openRead();
    // One tick passes and the later of the two messages is sent. No marker is set on the channel,
    // so the frame carries 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames('channel-read')).toEqual([
      {
        operation: 'channel-read',
        requestId: expect.any(String),
        serverId: SERVER,
        channelId: GENERAL,
        messageId: messageId(2),
        readMarker: 0,
      },
    ]);
    // The first read has no answer yet. A second tick must not send another one while it is under
    // way.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames('channel-read')).toHaveLength(1);
    r.answer('channel-read');
    // The service moves the marker; the channel stays read, so nothing goes out again.
    r.state([
      communityServer(SERVER, [textChannel(GENERAL, 'общий', { readMarker: 2 }), textChannel(NEWS, 'н')]),
    ]);
    // Three ticks pass after the service took the read. The key of account, server, channel and
    // message is still the same, so nothing is sent although the snapshot changed the marker.
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.frames('channel-read')).toHaveLength(1);
    // A new message is marked read with the marker of the latest snapshot.
    r.push(GENERAL, channelMessage(3));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames('channel-read').at(-1)).toMatchObject({ messageId: messageId(3), readMarker: 2 });
  });

  it('tries a failed read again at the next tick', async () => {
    const { r } = setup;
    await openRead();
    await vi.advanceTimersByTimeAsync(2000);
    // A refused read does not store its key, so the next tick sees the message as not yet sent and
    // asks again for the same id.
    r.answer('channel-read', { ok: false, error: 'Отметка прочтения изменилась. Обновите канал.' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames('channel-read').map((frame) => frame.messageId)).toEqual([messageId(2), messageId(2)]);
  });

  it('holds the reads of a channel marked unread until it is opened again', async () => {
    const { r } = setup;
    await openRead();
    // The snapshot says the open channel is unread. The three ticks after it send nothing although
    // all else would allow a read; opening the channel again lifts the hold.
    r.state([
      communityServer(SERVER, [
        textChannel(GENERAL, 'общий', { readMarker: 1, unread: true, unreadCount: 1 }),
        textChannel(NEWS, 'н'),
      ]),
    ]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.frames('channel-read')).toEqual([]);
    setup.open(GENERAL);
    r.answer('history', history([channelMessage(1), channelMessage(2)]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames('channel-read')).toHaveLength(1);
  });

  // Each case breaks one of the conditions readTick checks, after the page is loaded and before
  // the first tick, while the others still hold.
  it.each([
    [
      'a dialog is open',
      () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })),
    ],
    ['the window has no focus', () => vi.spyOn(document, 'hasFocus').mockReturnValue(false)],
    ['the text view is hidden', () => setup.view.setTextMode(false)],
    [
      'the list is far from its bottom',
      () => {
        const list = setup.view.elements.history;
        // The sizes are set by hand: 900 - 0 - 300 leaves 600 px to the bottom, well over the 100
        // px within which the newest message counts as in view.
        Object.defineProperty(list, 'scrollHeight', { value: 900, configurable: true });
        Object.defineProperty(list, 'clientHeight', { value: 300, configurable: true });
      },
    ],
    ['the account changed', () => setup.r.accountIs(9)],
  ])('sends nothing while %s', async (_name, change) => {
    await openRead();
    change();
    await vi.advanceTimersByTimeAsync(4000);
    expect(setup.r.frames('channel-read')).toEqual([]);
  });
});

describe('a message in its context', () => {
  async function openWith(messages: ChannelMessage[]) {
    setup.open(GENERAL);
    setup.r.answer('history', history(messages));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('highlights a message the list shows, for 1400 ms', async () => {
    await openWith([channelMessage(1), channelMessage(2)]);
    // The message is already in the list, so its row is highlighted in place and no dialog opens.
    setup.view.openMessageContext(SERVER, GENERAL, messageId(1));
    const article = document.querySelector(`.channel-message[data-message-id="${messageId(1)}"]`)!;
    expect(article.classList.contains('is-highlighted')).toBe(true);
    await vi.advanceTimersByTimeAsync(1400);
    expect(article.classList.contains('is-highlighted')).toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('loads the surroundings of another message in a dialog that closes with its channel', async () => {
    const { r } = setup;
    await openWith([channelMessage(1)]);
    // The message belongs to a channel that is not open, so the list cannot show it. A dialog
    // loads it with its neighbours while the open channel stays as it is.
    setup.view.openMessageContext(SERVER, NEWS, messageId(20));
    const dialog = document.querySelector('dialog.message-context-dialog')!;
    expect([dialog.querySelector('h2')?.textContent, dialog.querySelector('p')?.textContent]).toEqual([
      'Сообщение · новости',
      'Загрузка контекста…',
    ]);
    expect(r.frames('history').at(-1)).toMatchObject({ channelId: NEWS, around: messageId(20), limit: 21 });
    // The message asked for is the one highlighted among the three. A deleted neighbour keeps its
    // place, with a notice for its text.
    r.answer(
      'history',
      history([channelMessage(19), channelMessage(20), channelMessage(21, { deleted: true })]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(
      [...dialog.querySelectorAll('.message-context-row')].map((row) => [
        row.textContent,
        row.classList.contains('is-highlighted'),
      ]),
    ).toEqual([
      ['Бобсообщение 19', false],
      ['Бобсообщение 20', true],
      ['БобСообщение удалено', false],
    ]);
    // A push to the dialog's channel closes it at once; the clock is not advanced before the
    // check.
    r.push(NEWS, channelMessage(22));
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    [
      'the channel leaves the snapshot',
      () => setup.r.state([communityServer(SERVER, [textChannel(GENERAL, 'общий')])]),
    ],
    ['another account signs in', () => setup.r.accountIs(9)],
  ])('closes when %s, and shows a failure in place of the messages', async (_name, change) => {
    // The list is left empty, and the message belongs to the other channel, so opening the context
    // has to use the dialog.
    await openWith([]);
    setup.view.openMessageContext(SERVER, NEWS, messageId(20));
    change();
    // The change is noticed with some delay, so the dialog is given 500 ms to close.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('dialog')).toBeNull();

    // The account and the full snapshot are put back first, whichever of them the case changed.
    // Then the same message is asked for again, and the error text takes the place of the loading
    // line.
    setup.r.accountIs(ME);
    setup.r.state();
    setup.view.openMessageContext(SERVER, NEWS, messageId(20));
    setup.r.answer('history', { ok: false, error: 'Сообщение не найдено.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('dialog .workspace-dialog-body')?.textContent).toBe(
      'Сообщение не найдено.',
    );
  });
});

describe('the channel notification route', () => {
  // A notice for message 4. The defaults name a readable channel and the signed-in account, so
  // each check changes only the part it is about.
  const target = (channelId = NEWS, accountId = ME) => ({
    kind: 'channel' as const,
    accountId,
    messageId: messageId(4),
    serverId: SERVER,
    channelId,
  });

  it('tells which targets it can show and shows one in its context', async () => {
    setup = remake([
      communityServer(SERVER, [
        textChannel(GENERAL, 'общий'),
        textChannel(NEWS, 'новости'),
        textChannel(CLOSED, 'закрытый', { canRead: false }),
      ]),
    ]);
    const { view, r } = setup;
    const { route } = view;
    // The first target fits, the second names a channel the user may not read, and the third
    // belongs to account 9, which is not the one the store holds.
    expect([route.ready(target()), route.ready(target(CLOSED)), route.ready(target(NEWS, 9))]).toEqual([
      true,
      false,
      false,
    ]);
    expect(route.current()).toBeNull();
    // This setup gives no members panel and no settings panel, so those steps of open are passed
    // over. The channel is open as soon as the call returns, before its history arrives.
    route.open(target());
    expect(route.current()).toEqual({ serverId: SERVER, channelId: NEWS });
    r.answer('history', history([channelMessage(1)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('dialog h2')?.textContent).toBe('Сообщение · новости');
    // Message 4 is not on the loaded page, so it is asked for with its surroundings and shown in
    // the dialog.
    expect(r.frames('history').at(-1)).toMatchObject({ around: messageId(4) });
  });
});

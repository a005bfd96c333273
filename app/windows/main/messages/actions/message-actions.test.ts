// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../core/state.js';
import {
  ME,
  S1,
  S2,
  channel,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';
import { alertText, formFields, notice, press, texts, topDialog } from '../../testing/dialog-steps.js';
import { channelFeatures } from '../channel/channel-features.js';
import { messageActionsFeature, type EmojiPicker } from './message-actions.js';

const GENERAL = '00000000000000a1';
const NEWS = '00000000000000a2';
const SIDE = '00000000000000a3';
const ELSEWHERE = '00000000000000b1';
const BOB = 2;
const VERA = 3;
const MINE = '00000000000000c1';
const BOBS = '00000000000000c2';
const POLL = '00000000000000c3';
const GONE = '00000000000000c4';
/**
 * Noon in the local time zone (month 5 is June), so the poll's end prints as 13:00:00 wherever the
 * tests run.
 */
const T0 = new Date(2026, 5, 10, 12, 0).getTime();

let fixture: Fixture;
let picks: Array<{ title?: string; pick(emoji: string): Promise<unknown> | unknown }>;

/**
 * The non-null assertion only quiets the types: a selector that finds nothing gives null, and the
 * test then fails where the element is used.
 */
const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
/**
 * Advancing the fake clock by nothing still lets pending promise callbacks run, which the handling
 * of an answer needs before the page can be checked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const article = (id: string) => $(`.channel-history article[data-message-id="${id}"]`);
const sent = () => fixture.sent.at(-1)!;
/** The last request without its envelope. */
function lastRequest(): Record<string, unknown> {
  // The request id differs from one request to the next, so it is dropped, and the rest can be
  // compared with toEqual, which also catches a field too many.
  const { requestId: _id, type: _type, ...rest } = sent();
  return rest;
}

/** A request about a message of "общий" of the studio, as the service takes it. */
const about = (operation: string, messageId: string, extra: Record<string, unknown> = {}) => ({
  operation,
  serverId: S1,
  channelId: GENERAL,
  messageId,
  ...extra,
});

/**
 * The rights go to "общий" and "новости" but not to "флуд", which stays an ordinary channel to
 * switch to. They are spread after the defaults, so a test can override canReact or
 * canManageMessages; extra replaces whole fields of the server, such as its members.
 */
function studio(rights: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return server(S1, 'Студия', {
    members: [
      { id: 1, name: 'Хозяин', roleIds: [] },
      { id: ME, name: 'Я', roleIds: [] },
      { id: BOB, name: 'Боб', roleIds: [] },
      { id: VERA, name: 'Вера', roleIds: [] },
    ],
    channels: [
      channel('общий', { id: GENERAL, canReact: true, canManageMessages: false, ...rights }),
      channel('новости', { id: NEWS, mode: 'announcement', canReact: true, ...rights }),
      channel('флуд', { id: SIDE, canReact: true }),
    ],
    ...extra,
  });
}

/**
 * Accounts outside the three names get an undefined name. The extra fields come last and may
 * override the base ones, as the deleted and published messages need.
 */
function message(id: string, accountId: number, text: string, extra: Record<string, unknown> = {}) {
  const names: Record<number, string> = { [ME]: 'Я', [BOB]: 'Боб', [VERA]: 'Вера' };
  return { id, at: T0, accountId, name: names[accountId], text, ...extra };
}

/**
 * Built anew on each call, so no test sees another's changes. The clock starts a minute after T0,
 * which leaves 59 minutes to vote, and the votes are 1 and 2 of 3 voters, drawn as 33% and 67%.
 */
const pollRecord = () => ({
  question: 'Когда созвон?',
  options: [
    { text: 'Утром', voters: [ME] },
    { text: 'Вечером', voters: [BOB, VERA] },
  ],
  multiple: false,
  endsAt: T0 + 3_600_000,
});

/**
 * One message for each case the menu tells apart: an own one, another member's with reactions (one
 * of them shared with the user), a poll of another member in which the user has voted, and a
 * deleted one.
 */
const history = () => [
  message(MINE, ME, 'моё'),
  message(BOBS, BOB, 'чужое', { reactions: { '👍': [BOB, ME], '🎉': [VERA] } }),
  message(POLL, BOB, 'Когда созвон?', {
    poll: pollRecord(),
  }),
  message(GONE, BOB, '', { deleted: true }),
];

/** The workspace on the studio with the open channel's history answered. */
async function open(rights: Record<string, unknown> = {}, messages = history(), servers: unknown[] = []) {
  // The snapshot makes the workspace open its first channel and ask for the history. That request
  // is checked before the answer, so a change in what is asked first fails here and not later in
  // an empty list.
  fixture.snapshot([studio(rights), ...(servers as Record<string, unknown>[])]);
  expect(sent()).toMatchObject({ operation: 'history', channelId: GENERAL });
  fixture.answer({ messages, hasMore: false });
  await settle();
}

/** The entries of a message's menu, a dangerous one marked with "!". */
function menuOf(id: string): string[] {
  // Opens the menu by right click, while choose() goes through the toolbar's button, so both ways
  // in are covered.
  article(id).dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 3, clientY: 3 }),
  );
  const entries = [...document.querySelectorAll('.workspace-context-menu button')].map(
    (entry) => `${entry.textContent}${entry.classList.contains('danger') ? ' !' : ''}`,
  );
  // The menu is closed again before returning; otherwise the next call could collect the entries
  // of this one too.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  return entries;
}

async function choose(id: string, entry: string): Promise<void> {
  // Uses the toolbar button, so it works only on a message that has a toolbar; a deleted one has
  // none.
  $<HTMLButtonElement>('.message-tool-more', article(id)).click();
  press(entry, $('.workspace-context-menu'));
  await settle();
}

beforeEach(() => {
  // The fake clock comes before the workspace starts, so the timers the workspace sets up, such as
  // the poll's countdown, run under the test's control.
  vi.useFakeTimers({ now: T0 + 60_000 });
  picks = [];
  // Records the request instead of drawing a picker, so a test can check the title and choose any
  // emoji.
  const picker: EmojiPicker = {
    open: (pick, options) => void picks.push({ title: options?.title, pick }),
  };
  const features = channelFeatures();
  fixture = startWorkspace({
    modules: {
      textChannel: features.textChannel,
      voiceChannels: features.voiceChannels,
      features: [messageActionsFeature({ emojiPicker: () => picker })],
    },
  });
});

// The workspace is taken down while the fake timers still stand, and the user id is cleared
// because the state module is shared by the tests of this file.
afterEach(() => {
  fixture.dispose();
  state.myUserId = null;
  vi.useRealTimers();
});

/**
 * The entries that open the menu whatever the rights, in their drawn order. The lists are compared
 * with toEqual, so moving an entry fails the tests as surely as losing one.
 */
const COMMON = [
  'Ответить',
  'Копировать текст',
  '👍',
  '❤️',
  '😂',
  '🔥',
  '👀',
  '🎉',
  'Отметить непрочитанным отсюда',
  'Кто поставил реакции',
  'Другие реакции…',
];

describe('the message menu', () => {
  // Editing needs both authorship and the send right, while a moderator may pin and delete any
  // message here but still not edit another member's. Forwarding stays in the menu without the
  // send right, because it writes to a channel chosen later.
  it.each([
    [
      'a member with the send right',
      {},
      {
        [MINE]: [...COMMON, 'Переслать', 'Редактировать', 'Удалить !'],
        [BOBS]: [...COMMON, 'Переслать'],
        [POLL]: [...COMMON, 'Переслать текст вопроса'],
      },
    ],
    [
      'a member who may not send',
      { canSend: false },
      {
        [MINE]: [...COMMON, 'Переслать'],
        [BOBS]: [...COMMON, 'Переслать'],
        [POLL]: [...COMMON, 'Переслать текст вопроса'],
      },
    ],
    [
      'a moderator',
      { canManageMessages: true },
      {
        [MINE]: [...COMMON, 'Переслать', 'Закрепить', 'Редактировать', 'Удалить !'],
        [BOBS]: [...COMMON, 'Переслать', 'Закрепить', 'Удалить !'],
        [POLL]: [...COMMON, 'Переслать текст вопроса', 'Закрепить', 'Удалить !'],
      },
    ],
  ])('offers %s what the rights allow', async (_name, rights, expected) => {
    await open(rights);
    for (const [id, entries] of Object.entries(expected)) expect(menuOf(id)).toEqual(entries);
  });

  it('draws no toolbar, menu, chips or poll on a deleted message', async () => {
    await open();
    const gone = article(GONE);
    expect(gone.textContent).toContain('Сообщение удалено');
    expect(gone.querySelector('.message-toolbar, .message-reactions, .poll-block')).toBeNull();
    // A right click on the deleted message opens nothing, so the list is empty. The toolbar of an
    // ordinary message is checked next, to show that the missing one is due to the deletion.
    expect(menuOf(GONE)).toEqual([]);
    const tools = $('.message-toolbar', article(MINE));
    expect(
      [...tools.querySelectorAll('button')].map((b) => [
        b.textContent,
        b.title,
        b.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['↩', 'Ответить', 'Ответить'],
      ['⋯', 'Действия с сообщением', 'Действия с сообщением'],
    ]);
  });

  it('offers to publish in an announcement channel only until the message is published', async () => {
    fixture.snapshot([studio()]);
    fixture.answer({ messages: [], hasMore: false });
    await settle();
    // Opening the row asks for that channel's history, and the answer below fills the list with
    // one unpublished and one published announcement.
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${NEWS}"]`).click();
    fixture.answer({
      messages: [message(MINE, ME, 'релиз'), message(BOBS, BOB, 'уже вышло', { publishedAt: T0 })],
      hasMore: false,
    });
    await settle();
    expect(menuOf(MINE)).toEqual([
      ...COMMON,
      'Переслать',
      'Опубликовать объявление',
      'Редактировать',
      'Удалить !',
    ]);
    expect(menuOf(BOBS)).toEqual([...COMMON, 'Переслать']);
    await choose(MINE, 'Опубликовать объявление');
    expect(lastRequest()).toEqual({
      operation: 'announcement-publish',
      serverId: S1,
      channelId: NEWS,
      messageId: MINE,
    });
    // The publish request itself was left unanswered: the entry goes away because the pushed
    // message now carries publishedAt.
    fixture.messagePush({
      serverId: S1,
      channelId: NEWS,
      message: message(MINE, ME, 'релиз', { publishedAt: T0 }),
      updated: true,
    });
    expect(menuOf(MINE)).toEqual([...COMMON, 'Переслать', 'Редактировать', 'Удалить !']);
  });

  it('sends each action for the message it was drawn for, also after a channel switch', async () => {
    await open({ canManageMessages: true });
    await choose(BOBS, '❤️');
    // The escapes spell out the heart with its variation selector. A bare U+2764 looks much the
    // same but is another string, so it would count as a different reaction.
    expect(lastRequest()).toEqual(about('message-react', BOBS, { emoji: '\u2764\ufe0f' }));
    await choose(BOBS, 'Закрепить');
    expect(lastRequest()).toMatchObject({ operation: 'message-pin', messageId: BOBS, pinned: true });
    // The pin request got no answer; the mark in the time line and the switch from pinning to
    // unpinning both come from this push with pinnedAt.
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(BOBS, BOB, 'чужое', { pinnedAt: T0 }),
      updated: true,
    });
    expect(article(BOBS).querySelector('.message-time')!.textContent).toMatch(/ · закреплено$/);
    await choose(BOBS, 'Открепить');
    expect(lastRequest()).toMatchObject({ operation: 'message-pin', messageId: BOBS, pinned: false });

    // The menu opened in "общий" stays bound to it while the user moves to another channel.
    $<HTMLButtonElement>('.message-tool-more', article(MINE)).click();
    // The menu element is kept here, because after the switch the message it belongs to is no
    // longer in the list. The request must still name "общий", which was captured when the message
    // was drawn.
    const menu = $('.workspace-context-menu');
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${SIDE}"]`).click();
    press('Отметить непрочитанным отсюда', menu);
    await settle();
    expect(lastRequest()).toEqual(about('channel-unread', MINE));
    fixture.answer();
    await settle();
    expect(notice()).toBe('Отмечено непрочитанным. Нажмите канал ещё раз, чтобы возобновить отметку чтения.');
  });

  it('starts a reply from the toolbar and the menu, and copies the raw text', async () => {
    await open();
    $<HTMLButtonElement>('.message-tool-reply', article(BOBS)).click();
    expect($('.channel-reply-bar').hidden).toBe(false);
    expect($('.channel-reply-text').textContent).toBe('Ответ Боб: чужое');
    await choose(MINE, 'Ответить');
    expect($('.channel-reply-text').textContent).toBe('Ответ Я: моё');
    // A menu left open across a channel switch starts no reply to a message of the other channel.
    $<HTMLButtonElement>('.message-tool-more', article(BOBS)).click();
    const menu = $('.workspace-context-menu');
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${SIDE}"]`).click();
    // Starting a reply compares the captured channel with the open one and does nothing when they
    // differ, unlike the other actions, which go to the captured channel.
    press('Ответить', menu);
    await settle();
    expect($('.channel-reply-bar').hidden).toBe(true);
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${GENERAL}"]`).click();
    // Coming back loads the channel anew, and its messages have to be drawn again before one can
    // be copied.
    fixture.answer({ messages: history(), hasMore: false });
    await settle();

    const copied: string[] = [];
    // The clipboard is replaced by one that records the text. The property is configurable, so it
    // can be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    await choose(BOBS, 'Копировать текст');
    expect(copied).toEqual(['чужое']);
    expect(notice()).toBe('Текст сообщения скопирован.');
  });

  it('edits through its dialog, which keeps a refusal, and deletes after the confirmation', async () => {
    await open();
    await choose(MINE, 'Редактировать');
    const dialog = topDialog();
    expect(dialog.querySelector('h2')!.textContent).toBe('Редактирование сообщения');
    expect(formFields(dialog)).toEqual(['Сообщение: моё']);
    expect($<HTMLTextAreaElement>('textarea', dialog).maxLength).toBe(4000);
    // The surrounding spaces show that the dialog sends the text as typed and leaves any trimming
    // to the service.
    $<HTMLTextAreaElement>('textarea', dialog).value = '  новое  ';
    press('Сохранить', dialog);
    expect(lastRequest()).toEqual(about('message-edit', MINE, { text: '  новое  ' }));
    // A refused edit must not lose the typed text, so the dialog stays open with the error inside
    // it and is closed by hand afterwards.
    fixture.answer({ ok: false, error: 'Сообщение удалено.' });
    await settle();
    expect([dialog.isConnected, alertText(dialog)]).toEqual([true, 'Сообщение удалено.']);
    press('Отмена', dialog);

    await choose(MINE, 'Удалить');
    const confirm = topDialog();
    expect(texts('h2, p:not(.dialog-alert)', confirm)).toEqual([
      'Удалить сообщение?',
      'Текст будет удалён у всех участников канала.',
    ]);
    press('Удалить', confirm);
    expect(lastRequest()).toEqual(about('message-delete', MINE));
    // In contrast to the refusal above, an accepted request closes its dialog without another
    // press.
    fixture.answer();
    await settle();
    expect(confirm.isConnected).toBe(false);
  });

  it('sends a reaction picked in the emoji picker under its title', async () => {
    await open();
    await choose(BOBS, 'Другие реакции…');
    expect(picks.map((entry) => entry.title)).toEqual(['Выбрать реакцию']);
    // pick may return a plain value or a promise by its type, so it is wrapped. The refusal comes
    // back as a rejection, which lets the picker that called it react to the error.
    const done = Promise.resolve(picks[0]!.pick('🦊'));
    expect(lastRequest()).toMatchObject({ operation: 'message-react', messageId: BOBS, emoji: '🦊' });
    fixture.answer({ ok: false, error: 'Реакции в этом канале запрещены.' });
    await expect(done).rejects.toThrow('Реакции в этом канале запрещены.');
  });
});

describe('reaction chips', () => {
  it('show the count, the own mark and the names, and toggle with a click', async () => {
    // Twelve people reacted, but only the first two are members of the server; the accounts from
    // 11 to 20 are unknown to it.
    const twelve = [BOB, VERA, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
    await open({}, [
      ...history(),
      message('00000000000000c5', VERA, 'много', { reactions: { '🔥': twelve } }),
    ]);
    const chips = [...article(BOBS).querySelectorAll<HTMLButtonElement>('.reaction-chip')];
    // The user is among the two on the first chip, so it is pressed and offers removal; the second
    // chip has only another member and offers adding.
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute('aria-pressed'), chip.title])).toEqual([
      ['👍 2', 'true', 'Боб, Я · Убрать реакцию'],
      ['🎉 1', 'false', 'Вера · Добавить реакцию'],
    ]);
    const many = $<HTMLButtonElement>('.reaction-chip', article('00000000000000c5'));
    // The title names at most ten people: two by name and eight as having left, which leaves 12 -
    // 10 = 2 for the closing count.
    const left = Array.from({ length: 8 }, () => 'Участник покинул сервер');
    expect(many.title).toBe(`Боб, Вера, ${left.join(', ')} и ещё 2 · Добавить реакцию`);

    // After a snapshot that renames a member, a redrawn chip reads the new member list.
    const renamed = studio();
    renamed.members = (renamed.members as Array<{ id: number; name: string }>).map((member) =>
      member.id === BOB ? { ...member, name: 'Борис' } : member,
    );
    fixture.snapshot([renamed]);
    // The pushed message is a new one, unrelated to the chip; its arrival redraws the list, and
    // the chip then takes its names from the latest snapshot.
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message('00000000000000c6', ME, 'ещё'),
    });
    await settle();
    expect($<HTMLButtonElement>('.reaction-chip', article(BOBS)).title).toBe('Борис, Я · Убрать реакцию');

    // A click sends just the emoji, with no word on adding or removing; a refusal is shown in the
    // channel's notice line, as a chip has no dialog to hold it.
    chips[1]!.click();
    expect(lastRequest()).toEqual(about('message-react', BOBS, { emoji: '🎉' }));
    fixture.answer({ ok: false, error: 'Реакции в этом канале запрещены.' });
    await settle();
    expect(notice()).toBe('Реакции в этом канале запрещены.');
  });

  it('are disabled without the reaction right, while the menu still offers reactions', async () => {
    await open();
    // Looks the chips up anew each time, since a redraw may replace the buttons.
    const disabled = () =>
      [...article(BOBS).querySelectorAll<HTMLButtonElement>('.reaction-chip')].map((chip) => chip.disabled);
    expect(disabled()).toEqual([false, false]);
    // The right is taken away; the next drawing of the list (a push of another message) follows it.
    fixture.snapshot([studio({ canReact: false })]);
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message('00000000000000d2', VERA, 'ещё'),
    });
    expect(disabled()).toEqual([true, true]);
    // The right disables the chips but does not filter the menu, so a reaction can still be chosen
    // there and the answer is left to the service.
    expect(menuOf(BOBS)).toContain('👍');
  });
});

describe('the voters dialog', () => {
  it('lists who reacted with each emoji and follows pushes of the message', async () => {
    await open();
    await choose(BOBS, 'Кто поставил реакции');
    const dialog = $('dialog.reaction-people-dialog');
    expect([dialog.querySelector('h2')!.textContent, $('.reaction-people', dialog).textContent]).toEqual([
      'Кто поставил реакции',
      'Загрузка…',
    ]);
    // The dialog loads the message afresh instead of trusting the drawn copy: a history request
    // around its id with a limit of one.
    expect(lastRequest()).toEqual({
      operation: 'history',
      serverId: S1,
      channelId: GENERAL,
      around: BOBS,
      limit: 1,
    });
    // Kept so that its late reply can be played by hand after the push, under the same request id.
    const stale = fixture.sent.at(-1)!;
    // A push for the message overtakes the load: the later reply is not drawn over it.
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(BOBS, BOB, 'чужое', { reactions: { '👍': [BOB, 99] } }),
      updated: true,
    });
    const groups = () => texts('.reaction-group-title, .reaction-group-people li', dialog);
    // Account 99 is not a member, so it is listed as having left, and it still counts towards the
    // two.
    expect(groups()).toEqual(['👍 · 2', 'Боб', 'Участник покинул сервер']);
    // The late reply carries the message without any reactions. Were it drawn, the groups would
    // vanish, so the unchanged list below shows it was dropped.
    window.dispatchEvent(
      new CustomEvent('vesk-communities', {
        detail: {
          type: 'communities-result',
          requestId: stale.requestId,
          ok: true,
          messages: [message(BOBS, BOB, 'чужое')],
        },
      }),
    );
    await settle();
    expect(groups()).toEqual(['👍 · 2', 'Боб', 'Участник покинул сервер']);
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(BOBS, BOB, '', { deleted: true }),
      updated: true,
    });
    expect($('.reaction-people', dialog).textContent).toBe('Сообщение удалено.');

    // Losing the read right closes it.
    fixture.snapshot([studio({ canRead: false })]);
    expect(dialog.isConnected).toBe(false);
  });

  it('shows the voters of each poll option in its poll mode', async () => {
    await open();
    $<HTMLButtonElement>('.poll-details', article(POLL)).click();
    const dialog = $('dialog.reaction-people-dialog');
    // The loaded votes differ from those in the drawn poll (nobody for the first option, one voter
    // for the second), so the texts below can only come from this reply.
    fixture.answer({
      messages: [
        message(POLL, BOB, 'Когда созвон?', {
          poll: {
            question: 'Когда созвон?',
            options: [
              { text: 'Утром', voters: [] },
              { text: 'Вечером', voters: [VERA] },
            ],
          },
        }),
      ],
    });
    await settle();
    expect(texts('h2, .reaction-question, .reaction-group-title, .reaction-group-people li', dialog)).toEqual(
      ['Результаты опроса', 'Когда созвон?', 'Утром · 0', 'Пока никто', 'Вечером · 1', 'Вера'],
    );
    // Losing the connection closes the dialog as well, because it could no longer follow the
    // message.
    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    expect(dialog.isConnected).toBe(false);

    // Another account signs in: the dialog closes within half a second, without a push.
    $<HTMLButtonElement>('.poll-details', article(POLL)).click();
    const again = $('dialog.reaction-people-dialog');
    // The account is changed straight in the shared state, with no event sent, so only a timed
    // check of the account can notice it.
    state.signedInAccount = { id: 99, username: 'other', displayName: 'Другой' };
    await vi.advanceTimersByTimeAsync(500);
    expect(again.isConnected).toBe(false);
  });
});

describe('polls in the list', () => {
  it('vote, show the choice and close after the confirmation', async () => {
    await open();
    const block = $('.poll-block', article(POLL));
    // Three votes give 1/3 and 2/3, rounded to 33% and 67%. The summary counts the participants,
    // and the status shows the end an hour after T0.
    expect(texts('.poll-option, .poll-summary, .poll-status', block)).toEqual([
      'Утром — 1 (33%)',
      'Вечером — 2 (67%)',
      'Один вариант · Участников: 3 · Голоса не анонимны',
      'До 10.06.2026, 13:00:00',
    ]);
    const options = [...block.querySelectorAll<HTMLButtonElement>('.poll-option')];
    expect(options.map((option) => option.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // Not the author and no moderator: no close button.
    expect($<HTMLButtonElement>('.poll-close', block).hidden).toBe(true);

    options[1]!.click();
    // The option is sent by its zero-based position, so the second button gives 1.
    expect(lastRequest()).toEqual(about('poll-vote', POLL, { option: 1 }));
    // While the vote is under way all the options are disabled, which keeps a second click from
    // sending another vote. The refusal below enables them again and is shown in the block itself.
    expect(options.every((option) => option.disabled)).toBe(true);
    fixture.answer({ ok: false, error: 'Опрос завершён.' });
    await settle();
    expect([$('.poll-error', block).textContent, options[1]!.disabled]).toEqual(['Опрос завершён.', false]);

    // Past its end the block stops taking votes within a second, without a push.
    vi.setSystemTime(T0 + 3_600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect([$('.poll-status', block).textContent, options[0]!.disabled]).toEqual(['Опрос завершён', true]);
  });

  it('let the moderator close a poll after the question, and are read only without the reaction right', async () => {
    await open({ canManageMessages: true });
    const close = $<HTMLButtonElement>('.poll-close', article(POLL));
    expect(close.hidden).toBe(false);
    close.click();
    const confirm = topDialog();
    expect(texts('h2, p:not(.dialog-alert)', confirm)).toEqual([
      'Завершить опрос?',
      'Возобновить голосование нельзя.',
    ]);
    // The number of requests is taken before cancelling, since a closed confirmation has to count
    // as a no and send nothing.
    const before = fixture.sent.length;
    press('Отмена', confirm);
    await settle();
    expect(fixture.sent.length).toBe(before);
    close.click();
    press('Завершить опрос', topDialog());
    // The confirmation gives its result from the dialog's close event, and the request follows
    // after that, so the pending callbacks must run first.
    await settle();
    expect(lastRequest()).toEqual(about('poll-close', POLL));

    // This snapshot takes away the reaction right and, through the default in studio(), the
    // moderator's right too.
    fixture.snapshot([studio({ canReact: false })]);
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(POLL, BOB, 'Когда созвон?', { poll: { ...pollRecord(), closedAt: T0 } }),
      updated: true,
    });
    const block = $('.poll-block', article(POLL));
    expect($('.poll-status', block).textContent).toBe('Опрос завершён');
    expect($<HTMLButtonElement>('.poll-close', block).hidden).toBe(true);
    expect(
      [...block.querySelectorAll<HTMLButtonElement>('.poll-option')].map((o) => [
        o.disabled,
        o.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      [true, 'true'],
      [true, 'false'],
    ]);
  });
});

describe('a new poll', () => {
  it('is refused where the user may not send', async () => {
    await open({ canSend: false });
    // The button is there even without the send right; pressing it answers with a notice and opens
    // no dialog.
    press('Опрос', $('.channel-text-actions'));
    expect(notice()).toBe('Нет права создавать опрос в этом канале.');
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('sends every line as an option, the choice as a boolean and the duration as a number', async () => {
    await open();
    press('Опрос', $('.channel-text-actions'));
    const dialog = topDialog();
    expect(dialog.querySelector('h2')!.textContent).toBe('Создать опрос');
    // The dot marks the preselected choice, so a poll allows one answer and lasts one hour unless
    // changed.
    expect(formFields(dialog)).toEqual([
      'Вопрос: ',
      'Варианты — каждый с новой строки (2–10): ',
      'Выбор ответов: ●false=Один вариант true=Несколько вариантов',
      'Срок: ●1=1 час 6=6 часов 24=24 часа 72=3 дня 168=7 дней',
    ]);
    const [question, options] = [...dialog.querySelectorAll<HTMLInputElement>('input, textarea')];
    expect([question!.maxLength, options!.maxLength]).toEqual([300, 1010]);
    question!.value = 'Куда идём?';
    // The blank line is sent as an empty option: 'Кино\n\nТеатр' becomes three entries. The dialog
    // drops nothing, and the service decides whether enough options are left.
    options!.value = 'Кино\n\nТеатр';
    const [multiple, hours] = [...dialog.querySelectorAll('select')];
    // Select values are strings; the request below must carry the boolean true and the number 72
    // instead.
    multiple!.value = 'true';
    hours!.value = '72';
    press('Создать', dialog);
    expect(lastRequest()).toEqual({
      operation: 'poll-create',
      serverId: S1,
      channelId: GENERAL,
      question: 'Куда идём?',
      options: ['Кино', '', 'Театр'],
      multiple: true,
      hours: 72,
    });
    // As with an edit, a refusal keeps the dialog and its fields, so the poll can be corrected and
    // sent again.
    fixture.answer({ ok: false, error: 'Опрос: от 2 до 10 непустых вариантов.' });
    await settle();
    expect([dialog.isConnected, alertText(dialog)]).toEqual([true, 'Опрос: от 2 до 10 непустых вариантов.']);
  });
});

describe('the pinned list', () => {
  // The first entry has markup in its text, to show that the list formats it; the second is the
  // poll from history(), in which the user has a vote.
  const pinned = () => [message(BOBS, BOB, '**важно**', { pinnedAt: T0 }), { ...history()[2], pinnedAt: T0 }];

  it('lists the pinned messages, reloads on pushes of the channel and opens a message', async () => {
    await open();
    press('Закреплённые', $('.channel-text-actions'));
    const dialog = $('dialog.pinned-messages-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe('Закреплённые сообщения');
    expect(lastRequest()).toEqual({ operation: 'pins', serverId: S1, channelId: GENERAL });
    fixture.answer({ messages: [] });
    await settle();
    expect($('.pinned-messages', dialog).textContent).toBe('Закреплённых сообщений пока нет.');

    // A message of the channel is pushed: the list loads again; a push elsewhere changes nothing.
    const count = fixture.sent.length;
    fixture.messagePush({
      serverId: S1,
      channelId: SIDE,
      message: message('00000000000000d1', BOB, 'там'),
      updated: false,
    });
    expect(fixture.sent.length).toBe(count);
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(BOBS, BOB, '**важно**', { pinnedAt: T0 }),
      updated: true,
    });
    expect(lastRequest()).toEqual({ operation: 'pins', serverId: S1, channelId: GENERAL });
    fixture.answer({ messages: pinned() });
    await settle();
    const rows = [...dialog.querySelectorAll('.pinned-message')];
    expect(rows.map((row) => $('.pinned-message-author', row).textContent)).toEqual(['Боб', 'Боб']);
    // The asterisks became a strong element, so pinned text goes through formatting and is not
    // shown raw.
    expect($('.pinned-message-text strong', rows[0]!).textContent).toBe('важно');
    // The poll of a pinned message is read only and marks no choice.
    const poll = $('.poll-block', rows[1]!);
    // The user did vote for the first option, yet neither is marked here, unlike in the channel's
    // own list.
    expect(
      [...poll.querySelectorAll<HTMLButtonElement>('.poll-option')].map((o) => [
        o.disabled,
        o.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      [true, 'false'],
      [true, 'false'],
    ]);
    expect(poll.querySelector('.poll-details')).toBeNull();

    // Opening a message closes the dialog first and then highlights the message in the channel
    // behind it.
    press('Открыть сообщение', rows[0]!);
    expect(dialog.isConnected).toBe(false);
    expect(article(BOBS).classList.contains('is-highlighted')).toBe(true);
  });

  it('uses only the newest load and shows a failure in the list', async () => {
    await open();
    press('Закреплённые', $('.channel-text-actions'));
    const dialog = $('dialog.pinned-messages-dialog');
    const first = fixture.sent.at(-1)!;
    // A snapshot starts a second load while the first is still open. The newer one fails, and the
    // older one succeeds only afterwards.
    fixture.snapshot([studio()]);
    fixture.answer({ ok: false, error: 'Нет ответа от локального сервера. Проверьте его запуск.' });
    await settle();
    window.dispatchEvent(
      new CustomEvent('vesk-communities', {
        detail: { type: 'communities-result', requestId: first.requestId, ok: true, messages: pinned() },
      }),
    );
    await settle();
    // The failure text stays: the older reply, though successful, belongs to a load that has been
    // replaced and is ignored.
    expect($('.pinned-messages', dialog).textContent).toBe(
      'Нет ответа от локального сервера. Проверьте его запуск.',
    );
    // The channel turns unreadable: the next load closes the dialog.
    fixture.snapshot([studio({ canRead: false })]);
    expect(dialog.isConnected).toBe(false);
  });
});

describe('forwarding', () => {
  it('offers every writable text channel and says when there is none', async () => {
    // Only one of the three channels qualifies: the second refuses sending and the third is a
    // voice channel, so neither shows up among the targets.
    const other = server(S2, 'Клуб', {
      channels: [
        channel('чат', { id: ELSEWHERE }),
        channel('закрытый', { canSend: false }),
        channel('голос', { kind: 'voice', room: `guild:${S2}:1` }),
      ],
    });
    await open({}, history(), [other]);
    await choose(BOBS, 'Переслать');
    const dialog = topDialog();
    expect(dialog.querySelector('h2')!.textContent).toBe('Переслать копию сообщения');
    // The targets are numbered across the servers, and the message's own channel is among them.
    // Value 3 therefore means "чат" of the second server.
    expect(formFields(dialog)).toEqual([
      'Куда отправить: ●0=Студия / #общий 1=Студия / #новости 2=Студия / #флуд 3=Клуб / #чат',
    ]);
    $<HTMLSelectElement>('select', dialog).value = '3';
    press('Переслать', dialog);
    // The request names the target in serverId and channelId and the origin in the source fields;
    // mixing them up would send the copy to the wrong channel.
    expect(lastRequest()).toEqual({
      operation: 'message-forward',
      serverId: S2,
      channelId: ELSEWHERE,
      sourceServerId: S1,
      sourceChannelId: GENERAL,
      messageId: BOBS,
    });
    fixture.answer();
    await settle();
    expect([dialog.isConnected, notice()]).toEqual([false, 'Сообщение переслано.']);

    // No channel anywhere takes a message any more.
    fixture.snapshot([
      server(S1, 'Студия', { channels: [channel('общий', { id: GENERAL, canSend: false })] }),
      server(S2, 'Клуб', { channels: [channel('чат', { canSend: false })] }),
    ]);
    fixture.messagePush({
      serverId: S1,
      channelId: GENERAL,
      message: message(BOBS, BOB, 'чужое'),
      updated: true,
    });
    await choose(BOBS, 'Переслать');
    // With no target left the entry is still in the menu, but choosing it gives a notice instead
    // of a dialog with an empty list.
    expect([document.querySelector('dialog'), notice()]).toEqual([
      null,
      'Нет доступных каналов для пересылки.',
    ]);
  });
});

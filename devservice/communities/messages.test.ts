/*
 * Exercises the message side of the communities store: sending, history, message actions, polls,
 * read positions, search, the inbox and typing notices. An operation sent through the kit as one
 * account leaves pushes recorded for each account that is told about it, and the tests compare
 * what different accounts received or did not receive. Many steps read the most recent push, so an
 * extra operation between an action and its check changes what is being checked. The kit's clock
 * moves only where a test advances it, which lets times be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Kit } from './test-kit.js';
import { ALICE, BOB, GLEB, VERA, makeKit, serverIn } from './test-kit.js';

/**
 * Types only what the tests read directly; other fields stay unknown and are compared by shape or
 * cast where needed.
 */
type Message = Record<string, unknown> & { id: string; text: string };

function where(kit: Kit, channel = 'общий') {
  return { serverId: kit.server().id, channelId: kit.channel(channel) };
}

/** Sends as the account and returns the message as the last push to alice shows it. */
function send(
  kit: Kit,
  accountId: number,
  text: string,
  channel = 'общий',
  extra: Record<string, unknown> = {},
) {
  // The extra fields come last and can replace the channel or the text.
  kit.ok(accountId, 'message', { ...where(kit, channel), text, ...extra });
  // ALICE owns the server and also receives what is written in its private channel, so this finds
  // the message wherever in the server it was sent. It is the copy from the moment of sending;
  // later edits do not show in it.
  return kit.pushes(ALICE, 'communities-message').at(-1)!.message as Message;
}

/**
 * Returns the newest message push of the account regardless of channel, updates included.
 */
function lastMessage(kit: Kit, accountId: number): Frame {
  return kit.pushes(accountId, 'communities-message').at(-1)!;
}

describe('sending a message', () => {
  // One message, compared from four sides: a mentioned member, another member, the author and an
  // account outside the server.
  it('pushes it to every member who may read the channel, with their unread count, mention and rule', () => {
    const kit = makeKit();
    // Set before sending, because the push carries the rule that applies at that time. The banner
    // is not set here and still arrives as true in the push.
    kit.ok(VERA, 'notification-settings', { key: 'global', value: { mode: 'all', sound: false } });
    // The spaces around the text have to survive: message texts are kept as typed. The mention
    // names account 3, which is VERA.
    kit.ok(ALICE, 'message', { ...where(kit), text: '  Привет, <@3>!  ', replyTo: null });
    const toVera = lastMessage(kit, VERA);
    expect(toVera).toMatchObject({
      serverId: kit.server().id,
      channelId: kit.channel('общий'),
      updated: false,
      mentioned: true,
      unreadCount: 1,
      notification: { mode: 'all', sound: false, banner: true },
    });
    expect(toVera.message).toMatchObject({
      at: kit.clock.now,
      accountId: ALICE,
      name: 'Алиса',
      text: '  Привет, <@3>!  ',
      deleted: false,
      forwarded: false,
      reactions: {},
      attachments: [],
    });
    // BOB has set no rule, so this shows the defaults: mentions only, with sound and banner.
    expect(lastMessage(kit, BOB)).toMatchObject({
      mentioned: false,
      unreadCount: 1,
      notification: { mode: 'mentions', sound: true, banner: true },
    });
    // The author gets the push too, but an own message does not count as unread.
    expect(lastMessage(kit, ALICE)).toMatchObject({ unreadCount: 0, mentioned: false });
    expect(kit.pushes(GLEB)).toEqual([]);
  });

  it('reaches only those who see a private channel', () => {
    const kit = makeKit();
    send(kit, BOB, 'Только для своих', 'штаб');
    expect(kit.pushes(ALICE, 'communities-message')).toHaveLength(1);
    expect(kit.pushes(VERA, 'communities-message')).toHaveLength(0);
    // The answer does not say that writing is forbidden; to VERA the private channel does not
    // exist.
    expect(kit.refused(VERA, 'message', { ...where(kit, 'штаб'), text: 'а я?' })).toBe('Канал не найден.');
  });

  // A mention is decided for each receiver. The text of the message goes out unchanged when its
  // author may not mention everyone; it then simply mentions nobody.
  it('mentions everyone only when the author may', () => {
    const kit = makeKit();
    send(kit, VERA, '@everyone смотрите');
    expect(lastMessage(kit, BOB).mentioned).toBe(false);
    send(kit, BOB, '@everyone смотрите');
    expect(lastMessage(kit, VERA).mentioned).toBe(true);
    // "@here" reaches those with an open account socket when it was sent.
    kit.communities.connected(VERA);
    // VERA was registered as connected and ALICE was not, which is the whole difference between
    // the two results.
    send(kit, BOB, 'Кто тут? @here');
    expect([lastMessage(kit, VERA).mentioned, lastMessage(kit, ALICE).mentioned]).toEqual([true, false]);
    // A role mention reaches the holders of the role. ALICE does not count as mentioned, although
    // as owner she has every right.
    send(kit, BOB, `<@&${kit.role('Модератор')}> зайдите`);
    expect([lastMessage(kit, VERA).mentioned, lastMessage(kit, ALICE).mentioned]).toEqual([false, false]);
  });

  // The texts in the rows go to a channel VERA may write in, so the content is the cause of each
  // refusal. A text of spaces and a line break counts as blank, even though spaces are otherwise
  // kept.
  it.each([
    ['a blank text', { text: ' \n ' }, 'Сообщение не может быть пустым.'],
    ['a text of 4001 characters', { text: 'я'.repeat(4001) }, 'Сообщение: не более 4000 символов.'],
    ['a text with a control character', { text: 'a\u0007b' }, 'Некорректное поле «text».'],
    ['an answer to an unknown message', { text: 'да', replyTo: 'ffffffffffffffff' }, 'Сообщение не найдено.'],
  ])('refuses %s', (_name, fields, error) => {
    const kit = makeKit();
    expect(kit.refused(VERA, 'message', { ...where(kit), ...fields })).toBe(error);
  });

  it('refuses where the account may not write, and keeps 4000 characters whole', () => {
    const kit = makeKit();
    // VERA sees this channel, so she is told that writing is forbidden and not that the channel is
    // missing.
    expect(kit.refused(VERA, 'message', { ...where(kit, 'правила'), text: 'нельзя' })).toBe(
      'Отправка сообщений в этот канал запрещена.',
    );
    // A channel for publications refuses plain messages to everyone who would post there this way;
    // the text points to publications instead of rights.
    expect(kit.refused(VERA, 'message', { ...where(kit, 'идеи'), text: 'форум' })).toBe(
      'В этом канале пишут публикации.',
    );
    // The limit itself is allowed: 4000 passes and 4001, in the table above, does not.
    expect(send(kit, VERA, 'я'.repeat(4000)).text).toHaveLength(4000);
  });
});

describe('history', () => {
  // The messages are numbered from 1 and the ids come back in the same order, so ids[19] belongs
  // to №20.
  function filled(count: number): { kit: Kit; ids: string[] } {
    const kit = makeKit();
    const texts = Array.from({ length: count }, (_, index) => `№${index + 1}`);
    const ids = kit.communities.control.addMessages(kit.server().id, kit.channel('общий'), BOB, texts);
    return { kit, ids };
  }
  const texts = (result: Frame) => (result.messages as Message[]).map((message) => message.text);

  // Without a limit a page holds 50 messages. Of 120, the first page shows 71 to 120, the next 21
  // to 70 and the last 1 to 20. Within a page the oldest comes first.
  it('pages from the newest back with a cursor until the first message', () => {
    const { kit } = filled(120);
    const first = kit.ok(VERA, 'history', where(kit));
    expect([texts(first).length, texts(first)[0], texts(first).at(-1), first.hasMore]).toEqual([
      50,
      '№71',
      '№120',
      true,
    ]);
    // The cursor excludes the message it names: the page before №71 ends with №70.
    const second = kit.ok(VERA, 'history', { ...where(kit), before: first.nextBefore, limit: 50 });
    expect([texts(second)[0], texts(second).at(-1), second.hasMore]).toEqual(['№21', '№70', true]);
    const third = kit.ok(VERA, 'history', { ...where(kit), before: second.nextBefore, limit: 50 });
    // A null cursor goes with hasMore being false, so a client cannot ask for a page beyond the
    // first message.
    expect([texts(third).length, texts(third)[0], third.hasMore, third.nextBefore]).toEqual([
      20,
      '№1',
      false,
      null,
    ]);
  });

  it('shows the surroundings of a message, or the message alone', () => {
    const { kit, ids } = filled(40);
    // With a limit of 21 the page holds ten messages on either side of №20, which makes №10 to
    // №30.
    expect(texts(kit.ok(VERA, 'history', { ...where(kit), around: ids[19], limit: 21 }))).toEqual(
      Array.from({ length: 21 }, (_, index) => `№${index + 10}`),
    );
    // Nothing is older than №1, so the page is filled up with newer messages and still holds 21.
    expect(texts(kit.ok(VERA, 'history', { ...where(kit), around: ids[0], limit: 21 }))).toHaveLength(21);
    expect(texts(kit.ok(VERA, 'history', { ...where(kit), around: ids[39], limit: 1 }))).toEqual(['№40']);
    expect(kit.refused(VERA, 'history', { ...where(kit), around: 'ffffffffffffffff', limit: 1 })).toBe(
      'Сообщение не найдено.',
    );
    // An unknown id is a missing message for "around" but a malformed field for "before", where it
    // is a paging cursor.
    expect(kit.refused(VERA, 'history', { ...where(kit), before: 'ffffffffffffffff' })).toBe(
      'Некорректное поле «before».',
    );
  });

  it('refuses a channel the account may not read', () => {
    const kit = makeKit();
    // The denial for the base role takes away reading but not seeing, so the channel remains in
    // VERA's list.
    kit.ok(ALICE, 'permissions-set', {
      serverId: kit.server().id,
      scope: 'channel',
      scopeId: kit.channel('общий'),
      overrides: [{ roleId: kit.role('@everyone'), permission: 'READ_MESSAGES', value: 'deny' }],
    });
    expect(kit.refused(VERA, 'history', where(kit))).toBe('Чтение сообщений этого канала запрещено.');
    const channel = serverIn(kit.lastState(VERA)).channels.find((entry) => entry.name === 'общий');
    // Without the right to read, sending is off as well and no unread count is given.
    expect(channel).toMatchObject({ canRead: false, canSend: false, unreadCount: 0 });
  });
});

describe('message actions', () => {
  it('edits only own messages and deletes as author or moderator, leaving a tombstone', () => {
    const kit = makeKit();
    const mine = send(kit, VERA, 'черновой текст', 'общий');
    // Placed before the deletion, so that the empty reactions of the deleted message prove that
    // they were cleared.
    kit.ok(VERA, 'message-react', { ...where(kit), messageId: mine.id, emoji: '👍' });
    // BOB may delete this message as a moderator, as happens below, but moderating does not
    // include changing someone's words.
    expect(kit.refused(BOB, 'message-edit', { ...where(kit), messageId: mine.id, text: 'чужое' })).toBe(
      'Можно изменять только свои сообщения.',
    );
    // Sets the time of the edit apart from the time of sending.
    kit.clock.now += 1000;
    kit.ok(VERA, 'message-edit', { ...where(kit), messageId: mine.id, text: 'чистовой текст' });
    expect(lastMessage(kit, ALICE)).toMatchObject({
      updated: true,
      message: { text: 'чистовой текст', editedAt: kit.clock.now },
    });
    const others = send(kit, BOB, 'сообщение Бориса');
    expect(kit.refused(VERA, 'message-delete', { ...where(kit), messageId: others.id })).toBe(
      'Недостаточно прав.',
    );
    kit.ok(BOB, 'message-delete', { ...where(kit), messageId: mine.id });
    // The id stays while text and reactions are emptied, so clients can replace the message in
    // place.
    expect(lastMessage(kit, VERA).message).toMatchObject({
      id: mine.id,
      deleted: true,
      text: '',
      reactions: {},
    });
    // VERA is the author, so the deletion is what refuses her.
    expect(kit.refused(VERA, 'message-edit', { ...where(kit), messageId: mine.id, text: 'снова' })).toBe(
      'Сообщение удалено.',
    );
  });

  it('toggles reactions, refuses them without the right and refuses what is no emoji', () => {
    const kit = makeKit();
    const target = send(kit, ALICE, 'Оцените');
    const react = (accountId: number, emoji: string) =>
      kit.call(accountId, 'message-react', { ...where(kit), messageId: target.id, emoji });
    react(VERA, '❤️');
    react(BOB, '❤️');
    // Both emoji used here consist of more than one code point, so a check for a single character
    // would refuse them.
    react(BOB, '🇷🇺');
    expect((lastMessage(kit, ALICE).message as Message).reactions).toEqual({
      '❤️': [VERA, BOB],
      '🇷🇺': [BOB],
    });
    // Sending the same reaction again withdraws it, for that account only: BOB's heart and flag
    // stay.
    react(VERA, '❤️');
    expect((lastMessage(kit, ALICE).message as Message).reactions).toEqual({ '❤️': [BOB], '🇷🇺': [BOB] });
    expect(react(VERA, 'лайк')).toMatchObject({ ok: false, error: 'Некорректное поле «emoji».' });
    expect(react(VERA, '<script>')).toMatchObject({ ok: false });
    // The denial is set on the category and still takes effect in the channel, which sets nothing
    // of its own for this right here.
    kit.ok(ALICE, 'permissions-set', {
      serverId: kit.server().id,
      scope: 'category',
      scopeId: kit.server().categories[0]!.id,
      overrides: [{ roleId: kit.role('@everyone'), permission: 'ADD_REACTIONS', value: 'deny' }],
    });
    expect(react(VERA, '🔥')).toMatchObject({ ok: false, error: 'Реакции в этом канале запрещены.' });
  });

  it('pins with the right to manage messages and lists the pinned, newest pin first', () => {
    const kit = makeKit();
    const one = send(kit, VERA, 'первое');
    const two = send(kit, VERA, 'второе');
    expect(kit.refused(VERA, 'message-pin', { ...where(kit), messageId: one.id, pinned: true })).toBe(
      'Недостаточно прав.',
    );
    kit.ok(BOB, 'message-pin', { ...where(kit), messageId: one.id, pinned: true });
    // Gives the two pins different times, on which their order depends.
    kit.clock.now += 10;
    kit.ok(BOB, 'message-pin', { ...where(kit), messageId: two.id, pinned: true });
    expect(lastMessage(kit, VERA).message).toMatchObject({ id: two.id, pinnedAt: kit.clock.now });
    const pinned = kit.ok(VERA, 'pins', where(kit)).messages as Message[];
    // The message pinned last comes first.
    expect(pinned.map((message) => message.text)).toEqual(['второе', 'первое']);
    kit.ok(BOB, 'message-pin', { ...where(kit), messageId: one.id, pinned: false });
    expect((kit.ok(VERA, 'pins', where(kit)).messages as Message[]).map((message) => message.id)).toEqual([
      two.id,
    ]);
  });

  it('forwards a copy only into a channel the account may write in', () => {
    const kit = makeKit();
    const source = send(kit, ALICE, 'Важная новость');
    // The usual channel fields name the target here, and the source has fields of its own. Both
    // sides are part of the operation, since a message may go to another channel.
    const forward = (accountId: number, channel: string) =>
      kit.call(accountId, 'message-forward', {
        ...where(kit, channel),
        sourceServerId: kit.server().id,
        sourceChannelId: kit.channel('общий'),
        messageId: source.id,
      });
    expect(forward(VERA, 'правила')).toMatchObject({
      ok: false,
      error: 'Отправка сообщений в этот канал запрещена.',
    });
    // A target hidden from the account is reported as missing, before any question of writing
    // rights.
    expect(forward(VERA, 'штаб')).toMatchObject({ ok: false, error: 'Канал не найден.' });
    expect(forward(BOB, 'штаб')).toMatchObject({ ok: true });
    // The copy belongs to BOB, who forwarded it, and not to ALICE, who wrote it; the forwarded
    // flag marks the difference.
    expect(lastMessage(kit, ALICE)).toMatchObject({
      channelId: kit.channel('штаб'),
      message: { text: 'Важная новость', forwarded: true, accountId: BOB },
    });
  });

  it("decides the moderator's rights per channel and pushes each change only to its readers", () => {
    const kit = makeKit();
    // The right to manage messages is worked out for the channel of the message, so the same
    // moderator can be refused in one channel and act in the next.
    const here = send(kit, VERA, 'в общем');
    const backstage = send(kit, BOB, 'в штабе', 'штаб');
    // The moderators' right to manage messages is taken away in "общий" only.
    kit.ok(ALICE, 'permissions-set', {
      serverId: kit.server().id,
      scope: 'channel',
      scopeId: kit.channel('общий'),
      overrides: [{ roleId: kit.role('Модератор'), permission: 'MANAGE_MESSAGES', value: 'deny' }],
    });
    // Both operations rest on the same right, and BOB is not the author, so the override alone
    // refuses him.
    for (const [operation, extra] of [
      ['message-pin', { pinned: true }],
      ['message-delete', {}],
    ] as const) {
      expect(kit.refused(BOB, operation, { ...where(kit), messageId: here.id, ...extra })).toBe(
        'Недостаточно прав.',
      );
    }
    // The owner keeps every right there.
    kit.ok(ALICE, 'message-pin', { ...where(kit), messageId: here.id, pinned: true });

    // In "штаб" bob still moderates; vera, who cannot see it, hears of none of its changes.
    const veraBefore = kit.pushes(VERA, 'communities-message').length;
    kit.ok(BOB, 'message-pin', { ...where(kit, 'штаб'), messageId: backstage.id, pinned: true });
    kit.ok(ALICE, 'message-react', { ...where(kit, 'штаб'), messageId: backstage.id, emoji: '👀' });
    kit.ok(BOB, 'message-edit', { ...where(kit, 'штаб'), messageId: backstage.id, text: 'в штабе!' });
    kit.ok(ALICE, 'message-delete', { ...where(kit, 'штаб'), messageId: backstage.id });
    // VERA's count is compared with the one taken just before the four changes, because she did
    // receive pushes from the other channel.
    expect(kit.pushes(VERA, 'communities-message')).toHaveLength(veraBefore);
    expect(
      kit
        .pushes(BOB, 'communities-message')
        .slice(-4)
        .map((push) => {
          // The pin survives the reaction and the edit and disappears with the deletion. The four
          // rows below follow the order of the calls: pin, reaction, edit, deletion.
          const shown = push.message as Message & { pinnedAt?: number; deleted?: boolean };
          return [push.updated, shown.text, shown.pinnedAt !== undefined, shown.deleted];
        }),
    ).toEqual([
      [true, 'в штабе', true, false],
      [true, 'в штабе', true, false],
      [true, 'в штабе!', true, false],
      [true, '', false, true],
    ]);
  });

  it('publishes an announcement once and delivers copies to following channels', () => {
    const kit = makeKit();
    // ALICE owns both servers, so she has the channel rights that following requires in the
    // target.
    kit.ok(ALICE, 'create', { name: 'Второй', color: '#000000', template: 'basic' });
    const second = kit.server('Второй');
    const target = second.channels.find((channel) => channel.name === 'общий')!.id;
    kit.ok(ALICE, 'announcement-follow', {
      ...where(kit, 'объявления'),
      targetServerId: second.id,
      targetChannelId: target,
    });
    // The subscription is stored with the receiving channel, which lists the channels it follows.
    expect(serverIn(kit.lastState(ALICE), 'Второй').channels[0]!.announcementFeeds).toEqual([
      where(kit, 'объявления'),
    ]);
    const post = send(kit, ALICE, 'Релиз!', 'объявления');
    expect(
      kit.refused(VERA, 'announcement-publish', { ...where(kit, 'объявления'), messageId: post.id }),
    ).toBe('Недостаточно прав.');
    kit.ok(ALICE, 'announcement-publish', { ...where(kit, 'объявления'), messageId: post.id });
    // The order of the two pushes is fixed: first the update of the original, which now carries
    // its publishing time, then the new message in the following channel.
    const [published, copy] = kit.pushes(ALICE, 'communities-message').slice(-2);
    expect(published).toMatchObject({ updated: true, message: { id: post.id, publishedAt: kit.clock.now } });
    // The copy names the original by server, channel and message, so it can be traced back from
    // another server.
    expect(copy).toMatchObject({
      serverId: second.id,
      channelId: target,
      updated: false,
      message: { text: 'Релиз!', announcementSource: { ...where(kit, 'объявления'), messageId: post.id } },
    });
    // Publishing again is refused, and so following channels are not sent a second copy.
    expect(
      kit.refused(ALICE, 'announcement-publish', { ...where(kit, 'объявления'), messageId: post.id }),
    ).toBe('Объявление уже опубликовано.');
  });
});

describe('polls', () => {
  // Sends four lines, one of them empty, which leaves three options. Returns the poll as VERA
  // received it.
  function poll(kit: Kit, fields: Record<string, unknown> = {}) {
    kit.ok(ALICE, 'poll-create', {
      ...where(kit),
      question: 'Когда созвон?',
      options: ['Утром', '', '  Вечером ', 'Ночью'],
      multiple: false,
      hours: 24,
      ...fields,
    });
    return lastMessage(kit, VERA).message as Message & { poll: Record<string, unknown> };
  }
  // Reads the poll from ALICE's last push. A refused vote sends no new one, so the lists must be
  // read after a vote that succeeded.
  const voters = (kit: Kit) =>
    ((lastMessage(kit, ALICE).message as Message).poll as { options: { voters: number[] }[] }).options.map(
      (option) => option.voters,
    );

  // Options are trimmed and empty lines dropped before they are numbered, so 'Ночью' is option 2
  // although it was the fourth line.
  it('keeps the non-empty lines as options and ends at the chosen hour', () => {
    const kit = makeKit();
    const created = poll(kit);
    expect(created.text).toBe('Когда созвон?');
    expect(created.poll).toEqual({
      question: 'Когда созвон?',
      options: [
        { text: 'Утром', voters: [] },
        { text: 'Вечером', voters: [] },
        { text: 'Ночью', voters: [] },
      ],
      multiple: false,
      endsAt: kit.clock.now + 24 * 3_600_000,
    });
  });

  // The valid fields are completed by one faulty one per row. The lower bound counts options after
  // blank ones are dropped, so 'Да' with a space beside it is one option. The length must be one
  // of the offered values, and 2 hours is not.
  it.each([
    ['one option', { options: ['Да', ' '] }, 'Опрос: от 2 до 10 непустых вариантов.'],
    [
      'eleven options',
      { options: Array.from({ length: 11 }, (_, i) => `В${i}`) },
      'Опрос: от 2 до 10 непустых вариантов.',
    ],
    ['a duration not offered', { hours: 2 }, 'Некорректное поле «hours».'],
    ['a blank question', { question: '   ' }, 'Некорректное поле «question».'],
  ])('refuses %s', (_name, fields, error) => {
    const kit = makeKit();
    expect(
      kit.refused(ALICE, 'poll-create', {
        ...where(kit),
        question: 'Вопрос',
        options: ['А', 'Б'],
        multiple: true,
        hours: 1,
        ...fields,
      }),
    ).toBe(error);
  });

  it('moves a single vote, toggles multiple ones and takes none after closing', () => {
    const kit = makeKit();
    const single = poll(kit);
    const vote = (accountId: number, option: number, id = single.id) =>
      kit.call(accountId, 'poll-vote', { ...where(kit), messageId: id, option });
    vote(VERA, 0);
    vote(VERA, 1);
    vote(BOB, 1);
    // VERA's second vote took her out of option 0, and BOB then joined her in option 1.
    expect(voters(kit)).toEqual([[], [VERA, BOB], []]);
    // Voting for the option already chosen withdraws the vote, in a single-choice poll too.
    vote(BOB, 1);
    expect(voters(kit)).toEqual([[], [VERA], []]);
    // Three options are numbered 0 to 2, so 3 is the first number outside the poll.
    expect(vote(VERA, 3)).toMatchObject({ ok: false, error: 'Такого варианта в опросе нет.' });

    const multiple = poll(kit, { multiple: true });
    vote(VERA, 0, multiple.id);
    vote(VERA, 2, multiple.id);
    // With several answers allowed, the vote for option 2 leaves the one for option 0 standing.
    expect(voters(kit)).toEqual([[VERA], [], [VERA]]);

    expect(kit.refused(VERA, 'poll-close', { ...where(kit), messageId: single.id })).toBe(
      'Недостаточно прав.',
    );
    // ALICE made the poll; BOB may close it as a moderator, while VERA, refused above, is neither.
    kit.ok(BOB, 'poll-close', { ...where(kit), messageId: single.id });
    expect(vote(VERA, 0)).toMatchObject({ ok: false, error: 'Опрос завершён.' });
    // The clock lands exactly on the end of the second poll, which was open for 24 hours. The vote
    // is refused, so the end time itself already counts as closed.
    kit.clock.now += 24 * 3_600_000;
    expect(vote(VERA, 1, multiple.id)).toMatchObject({ ok: false, error: 'Опрос завершён.' });
  });
});

describe('read position and unread counts', () => {
  // Reads the channel from the account's last snapshot, so the numbers are only as fresh as that
  // snapshot.
  const general = (kit: Kit, accountId: number) =>
    serverIn(kit.lastState(accountId)).channels.find((channel) => channel.name === 'общий')!;

  it('follows reads, marks unread from a message and refuses a read made on a stale marker', () => {
    const kit = makeKit();
    const first = send(kit, ALICE, 'раз');
    send(kit, ALICE, 'два');
    const third = send(kit, ALICE, 'три');
    // Asks for a new snapshot; the messages above are to be counted in the state and not only in
    // their pushes.
    kit.ok(VERA, 'sync');
    expect(general(kit, VERA)).toMatchObject({ unreadCount: 3, unread: true, readMarker: 0 });
    // The marker sent must equal the one the account last saw, here 0, and the message tells how
    // far the reading goes.
    kit.ok(VERA, 'channel-read', { ...where(kit), messageId: third.id, readMarker: 0 });
    expect(general(kit, VERA)).toMatchObject({ unreadCount: 0, unread: false });
    const marker = general(kit, VERA).readMarker;
    // The chosen message counts as unread itself: marking from the first of three gives 3, not 2.
    kit.ok(VERA, 'channel-unread', { ...where(kit), messageId: first.id });
    expect(general(kit, VERA)).toMatchObject({ unreadCount: 3, unread: true });
    expect(general(kit, VERA).readMarker).not.toBe(marker);
    // Another device still holding the old marker does not overwrite the unread mark.
    expect(
      kit.refused(VERA, 'channel-read', { ...where(kit), messageId: third.id, readMarker: marker }),
    ).toBe('Отметка прочтения изменилась. Обновите канал.');
    // Marks a whole server as read and takes no marker, so it works even after the stale one was
    // refused.
    kit.ok(VERA, 'mark-read', { serverId: kit.server().id });
    expect(general(kit, VERA)).toMatchObject({ unreadCount: 0, unread: false });
  });

  it('does not count own or deleted messages, and tells the unread count in every push', () => {
    const kit = makeKit();
    send(kit, VERA, 'своё');
    const gone = send(kit, ALICE, 'удалю');
    send(kit, ALICE, 'останется');
    kit.ok(ALICE, 'message-delete', { ...where(kit), messageId: gone.id });
    // Of three messages one is VERA's own and one is deleted, which leaves 1. The push about the
    // deletion already carries the lowered count, so the client need not wait for a snapshot.
    expect(lastMessage(kit, VERA)).toMatchObject({ updated: true, unreadCount: 1 });
  });
});

describe('search and the inbox', () => {
  it('finds readable messages by text, author and files, newest first, in pages', () => {
    const kit = makeKit();
    const texts = Array.from({ length: 35 }, (_, index) => `Отчёт ${index + 1}`);
    kit.communities.control.addMessages(kit.server().id, kit.channel('общий'), ALICE, texts);
    // This is the newest message with the word, but it stands in the private channel. VERA's first
    // hit is therefore 'Отчёт 35' and not this one.
    send(kit, BOB, 'секретный ОТЧЁТ', 'штаб');
    // The spaces around the query and the case of its letters do not matter.
    const first = kit.ok(VERA, 'search', { query: ' отчёт ', limit: 30 });
    const hits = first.results as { serverName: string; channelName: string; message: Message }[];
    expect([hits.length, hits[0]!.message.text, hits[0]!.channelName, first.hasMore]).toEqual([
      30,
      'Отчёт 35',
      'общий',
      true,
    ]);
    // The first page held 35 down to 6, so five messages remain, newest first. The trimmed query
    // continues the same search.
    const next = kit.ok(VERA, 'search', { query: 'отчёт', limit: 30, cursor: first.nextCursor });
    expect((next.results as { message: Message }[]).map((hit) => hit.message.text)).toEqual([
      'Отчёт 5',
      'Отчёт 4',
      'Отчёт 3',
      'Отчёт 2',
      'Отчёт 1',
    ]);
    expect([next.hasMore, next.nextCursor]).toEqual([false, null]);
    expect((kit.ok(BOB, 'search', { query: 'секретный' }).results as unknown[]).length).toBe(1);
    // BOB's one matching message is out of VERA's reach, so the author filter finds nothing and
    // does not reveal that it exists.
    expect((kit.ok(VERA, 'search', { query: 'отчёт', authorId: BOB }).results as unknown[]).length).toBe(0);
    // An empty query is accepted; the file filter alone empties the result, as none of these
    // messages has a file.
    expect((kit.ok(VERA, 'search', { query: '', hasFiles: true }).results as unknown[]).length).toBe(0);
    // A channel chosen among all servers, without its server.
    const inGeneral = kit.ok(VERA, 'search', { query: 'отчёт', channelId: kit.channel('общий'), limit: 50 });
    expect((inGeneral.results as unknown[]).length).toBe(35);
    // A channel that cannot be found gets the same answer as one that may not be read.
    expect(kit.refused(VERA, 'search', { query: '', channelId: 'нет-такого' })).toBe(
      'Чтение сообщений этого канала запрещено.',
    );
  });

  it('lists unread messages and mentions of the account', () => {
    const kit = makeKit();
    const read = send(kit, ALICE, 'прочитано');
    // Leaves the first message read, so that it must be missing from the unread list below.
    kit.ok(VERA, 'channel-read', { ...where(kit), messageId: read.id, readMarker: 0 });
    send(kit, ALICE, 'новое');
    send(kit, BOB, 'Вера, <@3>, глянь');
    send(kit, VERA, 'моё');
    const inbox = (mode: string) =>
      (kit.ok(VERA, 'inbox', { mode, query: '', limit: 30 }).results as { message: Message }[]).map(
        (hit) => hit.message.text,
      );
    // Newest first, without the message already read and without VERA's own, although hers was
    // sent last.
    expect(inbox('unread')).toEqual(['Вера, <@3>, глянь', 'новое']);
    // The mention list is narrower: 'новое' is unread but does not name her.
    expect(inbox('mentions')).toEqual(['Вера, <@3>, глянь']);
    expect(kit.refused(VERA, 'inbox', { mode: 'all' })).toBe('Некорректное поле «mode».');
  });
});

describe('typing', () => {
  it('tells the other readers of the channel, and nothing without the send right', () => {
    const kit = makeKit();
    // Goes to the store directly because this operation is expected to send no result back, as the
    // last line of the test checks.
    kit.communities.handle(VERA, { type: 'communities-action', operation: 'typing', ...where(kit) });
    const notice = { type: 'communities-typing', ...where(kit), accountId: VERA, name: 'Вера' };
    expect(kit.pushes(ALICE, 'communities-typing')).toEqual([notice]);
    expect(kit.pushes(BOB, 'communities-typing')).toEqual([notice]);
    // The typist is not told about the own typing.
    expect(kit.pushes(VERA, 'communities-typing')).toEqual([]);
    kit.communities.handle(VERA, {
      type: 'communities-action',
      operation: 'typing',
      ...where(kit, 'правила'),
    });
    kit.communities.handle(GLEB, { type: 'communities-action', operation: 'typing', ...where(kit) });
    // Still the one notice from the start: neither VERA in a channel closed to her writing nor
    // GLEB, who is not in the server, caused another.
    expect(kit.pushes(ALICE, 'communities-typing')).toHaveLength(1);
    // The refused notice was dropped without an answer, so a client must not wait for one.
    expect(kit.pushes(VERA, 'communities-result')).toEqual([]);
  });
});

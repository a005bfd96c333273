/*
 * Exercises the communities store through the test kit: server events, drafts, per-account
 * settings, publications, uploaded files and the bundled seed. A test builds its own kit with
 * makeKit, sends operations as one of the demo accounts, and then reads the operation's result,
 * the account's last state or the pushes recorded for it. The steps inside a test depend on each
 * other, because versions, ids and the kit's clock carry over from one call to the next. Expected
 * refusals are compared word for word with the Russian texts that TEXT and badField in fields.ts
 * produce, so rewording one there breaks the test here.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Kit } from './test-kit.js';
import { ALICE, BOB, VERA, makeKit, serverIn } from './test-kit.js';

/**
 * In milliseconds, the unit of the kit's clock; event times are given as offsets from that clock.
 */
const HOUR = 3_600_000;

function sid(kit: Kit) {
  return { serverId: kit.server().id };
}
/**
 * Addresses a channel by its visible name. The default is a text channel in which VERA may read,
 * write and attach files, so a refusal there has another cause than missing channel rights.
 */
function where(kit: Kit, channel = 'общий') {
  return { serverId: kit.server().id, channelId: kit.channel(channel) };
}
/**
 * Takes the events from the account's last state, not from the result of an operation. Reading
 * them as VERA after a change by ALICE therefore also shows that the change reached another
 * member.
 */
const events = (kit: Kit, accountId: number) =>
  serverIn(kit.lastState(accountId)).events as (Record<string, unknown> & { id: string })[];

describe('server events', () => {
  // A valid event in a voice channel that starts in one hour and ends in two. The overrides are
  // spread last, so a test can break a single field and know that the refusal comes from it. The
  // times are computed from the clock at the moment of the call.
  function draft(kit: Kit, fields: Record<string, unknown> = {}) {
    return {
      ...sid(kit),
      name: 'Созвон по планам',
      description: 'Обсудим квартал',
      location: '',
      channelId: kit.channel('Созвон'),
      startsAt: kit.clock.now + HOUR,
      endsAt: kit.clock.now + 2 * HOUR,
      ...fields,
    };
  }

  // Follows one event through its whole life. Each refusal is paired with a call that succeeds for
  // another account or in another status, which pins the cause of the refusal.
  it('are made by managers and walk from scheduled to active to completed', () => {
    const kit = makeKit();
    expect(kit.refused(VERA, 'event-create', draft(kit))).toBe('Недостаточно прав.');
    const eventId = kit.ok(ALICE, 'event-create', draft(kit)).eventId as string;
    // The comparison covers the complete record, so a further field with a value would fail here.
    // The clock has not moved since the creation, which is why the same offsets give the same
    // times.
    expect(events(kit, VERA)).toEqual([
      {
        id: eventId,
        name: 'Созвон по планам',
        description: 'Обсудим квартал',
        location: '',
        channelId: kit.channel('Созвон'),
        startsAt: kit.clock.now + HOUR,
        endsAt: kit.clock.now + 2 * HOUR,
        status: 'scheduled',
        interested: [],
        creatorId: ALICE,
      },
    ]);
    // The flag states the wanted value. After these three calls the list goes from VERA to VERA
    // and BOB, and then to BOB alone.
    kit.ok(VERA, 'event-interest', { ...sid(kit), eventId, interested: true });
    kit.ok(BOB, 'event-interest', { ...sid(kit), eventId, interested: true });
    kit.ok(VERA, 'event-interest', { ...sid(kit), eventId, interested: false });
    expect(events(kit, ALICE)[0]!.interested).toEqual([BOB]);
    const status = (value: string) =>
      kit.call(ALICE, 'event-status', { ...sid(kit), eventId, status: value });
    // A scheduled event cannot jump to completed; it has to be active first.
    expect(status('completed')).toMatchObject({
      ok: false,
      error: 'Недопустимая смена статуса мероприятия.',
    });
    expect(status('active').ok).toBe(true);
    // The fields are the valid draft again, so the status alone causes this refusal: once active,
    // an event can no longer be edited.
    expect(kit.refused(ALICE, 'event-update', { ...draft(kit), eventId })).toBe(
      'Изменить можно только запланированное мероприятие.',
    );
    expect(status('completed').ok).toBe(true);
    expect(kit.refused(VERA, 'event-interest', { ...sid(kit), eventId, interested: true })).toBe(
      'Мероприятие уже завершено или отменено.',
    );
    expect(kit.refused(VERA, 'event-delete', { ...sid(kit), eventId })).toBe('Недостаточно прав.');
    // Deletion is still open to a manager after completion, unlike editing and declaring interest.
    kit.ok(ALICE, 'event-delete', { ...sid(kit), eventId });
    expect(events(kit, VERA)).toEqual([]);
  });

  // Each row spoils one field of the valid draft. The values 'text' and 0 are marks that the body
  // replaces, because channel ids and the clock exist only once a kit has been made.
  it.each([
    ['no start', { startsAt: null }, 'Укажите время начала мероприятия.'],
    ['an end before the start', { endsAt: 0 }, 'Окончание должно быть позже начала.'],
    ['a text channel as place', { channelId: 'text' }, 'Канал не найден.'],
    ['a name of 101 characters', { name: 'я'.repeat(101) }, 'Некорректное поле «name».'],
  ])('refuse %s', (_name, fields, error) => {
    const kit = makeKit();
    // Works on a copy so that the row of the table stays as written.
    const changed = { ...fields } as Record<string, unknown>;
    if (changed.channelId === 'text') changed.channelId = kit.channel('общий');
    // The start stays at one hour from now, so an end at the current time lies an hour before it.
    if (changed.endsAt === 0) changed.endsAt = kit.clock.now;
    expect(kit.refused(ALICE, 'event-create', draft(kit, changed))).toBe(error);
  });

  // The right to connect is demanded when an event is placed in a voice channel, but not when an
  // edit leaves it in the channel it already has. Without that difference BOB could not even
  // rename this event.
  it('keep their voice channel on an edit by a manager who may not connect to it', () => {
    const kit = makeKit();
    const eventId = kit.ok(ALICE, 'event-create', draft(kit)).eventId as string;
    // Gives BOB's role the server management right, so that the CONNECT override set next is what
    // decides the outcome for him.
    kit.ok(ALICE, 'role-update', {
      ...sid(kit),
      roleId: kit.role('Модератор'),
      name: 'Модератор',
      color: '#f28b82',
      permissions: ['MANAGE_SERVER', 'MANAGE_MESSAGES', 'MANAGE_MEMBERS', 'MANAGE_ROLES'],
    });
    kit.ok(ALICE, 'permissions-set', {
      ...sid(kit),
      scope: 'channel',
      scopeId: kit.channel('Созвон'),
      overrides: [{ roleId: kit.role('Модератор'), permission: 'CONNECT', value: 'deny' }],
    });
    // The text speaks of connecting and not of missing rights, which shows that BOB got past the
    // check for managers.
    expect(kit.refused(BOB, 'event-create', draft(kit))).toBe('Подключение к этому каналу запрещено.');
    kit.ok(BOB, 'event-update', { ...draft(kit, { name: 'Перенесли' }), eventId });
    expect(events(kit, VERA)[0]).toMatchObject({ name: 'Перенесли', channelId: kit.channel('Созвон') });
  });
});

describe('drafts', () => {
  it('keep one versioned draft per account and channel and report a conflict instead of overwriting', () => {
    const kit = makeKit();
    expect(kit.ok(VERA, 'draft-get', where(kit)).draft).toEqual({ text: '', version: 0 });
    // The version sent is the one the device last saw. It matches the stored 0, so the text is
    // saved and the version becomes 1.
    expect(kit.ok(VERA, 'draft-set', { ...where(kit), text: 'Черновик', version: 0 })).toMatchObject({
      conflict: false,
      draft: { text: 'Черновик', version: 1 },
    });
    // A second device that has not seen version 1 does not overwrite it.
    expect(kit.ok(VERA, 'draft-set', { ...where(kit), text: 'Другой', version: 0 })).toMatchObject({
      conflict: true,
      draft: { text: 'Черновик', version: 1 },
    });
    // Clearing a draft is a write like any other: the version moves on to 2 and does not fall back
    // to 0, so a device with an older version can still be recognised.
    expect(kit.ok(VERA, 'draft-set', { ...where(kit), text: '', version: 1 }).draft).toEqual({
      text: '',
      version: 2,
    });
    // VERA's two saved versions leave BOB's draft in the same channel untouched.
    expect(kit.ok(BOB, 'draft-get', where(kit)).draft).toEqual({ text: '', version: 0 });
    // A channel hidden from VERA gets the same answer as one that does not exist.
    expect(kit.refused(VERA, 'draft-get', where(kit, 'штаб'))).toBe('Канал не найден.');
    // Version 2 is the current one, so only the length, one character over the limit, can be the
    // reason.
    expect(kit.refused(VERA, 'draft-set', { ...where(kit), text: 'я'.repeat(4001), version: 2 })).toBe(
      'Сообщение: не более 4000 символов.',
    );
  });
});

describe('draft refusals', () => {
  it.each([
    ['a voice channel', { channelId: 'Созвон' }, 'Это не текстовый канал.'],
    ['a version that is not a whole number', { version: 1.5 }, 'Некорректное поле «version».'],
    ['a negative version', { version: -1 }, 'Некорректное поле «version».'],
    ['a text that is not a text', { text: 42 }, 'Некорректное поле «text».'],
    ['a control character in the text', { text: 'a\u0000b' }, 'Некорректное поле «text».'],
  ])('refuse %s and store nothing', (_case, change, error) => {
    const kit = makeKit();
    // The channel in a row is a name, which has to go through the lookup; the other fields are
    // laid over the valid ones as they are.
    const { channelId, ...rest } = change as Record<string, unknown>;
    const fields = {
      ...where(kit, typeof channelId === 'string' ? channelId : 'общий'),
      text: 'Черновик',
      version: 0,
      ...rest,
    };
    expect(kit.refused(VERA, 'draft-set', fields)).toBe(error);
    // Version 0 shows that the refused call wrote nothing. The draft is read from the default
    // channel, in the row with the voice channel too.
    expect(kit.ok(VERA, 'draft-get', where(kit)).draft).toEqual({ text: '', version: 0 });
  });

  it('forget the draft of a deleted channel', () => {
    const kit = makeKit();
    // The ids are looked up while the channel still exists and then serve the calls before and
    // after its deletion.
    const channel = where(kit, 'правила');
    kit.ok(ALICE, 'draft-set', { ...channel, text: 'Правило 1', version: 0 });
    kit.ok(ALICE, 'channel-delete', channel);
    expect(kit.refused(ALICE, 'draft-get', channel)).toBe('Канал не найден.');
  });
});

describe('per-account settings', () => {
  // Uses the same version scheme as drafts, with one record per account instead of one per
  // channel.
  it('store the appearance record by version and return it with every snapshot', () => {
    const kit = makeKit();
    const record = { theme: 'forest', fontSize: 18, density: 'compact', timestamps: false };
    expect(kit.ok(VERA, 'appearance-settings', { version: 0, value: record })).toMatchObject({
      conflict: false,
      appearance: { version: 1, value: record },
    });
    expect(kit.lastState(VERA).appearance).toEqual({ version: 1, value: record });
    // Version 0 is stale by now, so the answer carries the stored record and the new theme is
    // dropped.
    expect(kit.ok(VERA, 'appearance-settings', { version: 0, value: { theme: 'light' } })).toMatchObject({
      conflict: true,
      appearance: { version: 1, value: record },
    });
    // The version is current here and below, so the content is what fails. The refusal names the
    // outer field, not the setting inside it.
    expect(kit.refused(VERA, 'appearance-settings', { version: 1, value: { theme: 'neon' } })).toBe(
      'Некорректное поле «value».',
    );
    // A number given as text is refused here, although the integer check in fields.ts would
    // convert it.
    expect(kit.refused(VERA, 'appearance-settings', { version: 1, value: { fontSize: '16' } })).toBe(
      'Некорректное поле «value».',
    );
  });

  // Rules are merged key by key in the order global, server, category, channel, and a later scope
  // replaces only the keys it sets. A rule may therefore hold a single key and leave the others to
  // the wider scopes.
  it('store notification rules per scope and apply them, the narrowest last, to message pushes', () => {
    const kit = makeKit();
    const set = (key: string, value: Record<string, unknown>) =>
      kit.call(VERA, 'notification-settings', { key, value });
    expect(set('global', { mode: 'none', sound: false }).ok).toBe(true);
    expect(set(`server:${kit.server().id}`, { mode: 'all' }).ok).toBe(true);
    expect(set(`channel:${kit.channel('общий')}`, { banner: false }).ok).toBe(true);
    expect(set('dm:2', { mode: 'mentions' }).ok).toBe(true);
    // The rules are kept as sent, without defaults filled in; merging happens for the push.
    expect(kit.lastState(VERA).notificationPreferences).toEqual({
      global: { mode: 'none', sound: false },
      [`server:${kit.server().id}`]: { mode: 'all' },
      [`channel:${kit.channel('общий')}`]: { banner: false },
      'dm:2': { mode: 'mentions' },
    });
    kit.ok(ALICE, 'message', { ...where(kit), text: 'Всем' });
    // The mode 'all' comes from the server, the missing sound from the global rule and the missing
    // banner from the channel.
    expect(kit.pushes(VERA, 'communities-message').at(-1)!.notification).toEqual({
      mode: 'all',
      sound: false,
      banner: false,
    });
    // The channel's category lies between the server and the channel.
    const category = kit.server().categories.find((entry) => entry.name === 'Общение')!.id;
    expect(set(`category:${category}`, { mode: 'none', sound: true }).ok).toBe(true);
    kit.ok(ALICE, 'message', { ...where(kit), text: 'Ещё раз' });
    // The category now overrides the server's mode and the global sound, while the banner stays
    // off because the channel, which comes later, set it.
    expect(kit.pushes(VERA, 'communities-message').at(-1)!.notification).toEqual({
      mode: 'none',
      sound: true,
      banner: false,
    });
    expect(set(`category:${category}`, {}).ok).toBe(true);
    // An empty value removes the rule, so its key disappears from the account's state instead of
    // staying as an empty record.
    expect(set('global', {}).ok).toBe(true);
    expect(kit.lastState(VERA).notificationPreferences).not.toHaveProperty('global');
    // In order: an unknown server, VERA's own account as partner of a direct chat, an account that
    // is no number, a channel without an id, and an unknown scope.
    for (const key of ['server:ffffffffffffffff', 'dm:3', 'dm:x', 'channel:', 'everything']) {
      expect(set(key, { mode: 'all' })).toMatchObject({ ok: false, error: 'Некорректное поле «key».' });
    }
    expect(set('global', { mode: 'loud' })).toMatchObject({ ok: false, error: 'Некорректное поле «value».' });
  });
});

describe('publications', () => {
  it('are listed by tag and text, discussed until locked, and deleted with their discussion', () => {
    const kit = makeKit();
    const ideas = where(kit, 'идеи');
    const create = (title: string, tags: string[]) =>
      kit.ok(BOB, 'post-create', { ...ideas, title, text: `Текст: ${title}`, tags }).postId as string;
    // The second tag equals the first after trimming and ignoring case, so two tags remain, as the
    // thread below shows.
    const first = create('Тёмная тема', ['дизайн', ' Дизайн ', 'ui']);
    // Separates the creation times, on which the order of the list depends.
    kit.clock.now += 1000;
    create('Быстрый поиск', ['поиск']);
    expect(
      kit.refused(BOB, 'post-create', { ...ideas, title: 'x', tags: ['a', 'b', 'c', 'd', 'e', 'f'] }),
    ).toBe('Публикация: не более 5 тегов.');
    const list = (fields: Record<string, unknown>) =>
      kit.ok(VERA, 'post-list', { ...ideas, query: '', tag: '', sort: 'newest', offset: 0, ...fields });
    // The tags are gathered from the whole channel and start with those of the older publication,
    // while the publications themselves are listed newest first.
    expect(list({})).toMatchObject({ tags: ['дизайн', 'ui', 'поиск'], hasMore: false });
    expect((list({}).posts as Frame[]).map((post) => post.postTitle)).toEqual([
      'Быстрый поиск',
      'Тёмная тема',
    ]);
    expect((list({ sort: 'oldest' }).posts as Frame[]).map((post) => post.postTitle)).toEqual([
      'Тёмная тема',
      'Быстрый поиск',
    ]);
    expect((list({ tag: 'ui' }).posts as Frame[]).map((post) => post.id)).toEqual([first]);
    // The search ignores case: the title is written in mixed case.
    expect((list({ query: 'ТЁМНАЯ' }).posts as Frame[]).map((post) => post.id)).toEqual([first]);

    // Puts the comment a second after the other publication. Sorted by activity the older
    // publication therefore comes first, although by creation it is the last.
    kit.clock.now += 1000;
    kit.ok(VERA, 'post-comment', { ...ideas, postId: first, text: 'Поддерживаю' });
    // Readers learn of a comment as an update of the publication with a new reply count.
    expect(kit.pushes(ALICE, 'communities-message').at(-1)).toMatchObject({
      updated: true,
      message: { id: first, replyCount: 1 },
    });
    expect((list({ sort: 'activity' }).posts as Frame[]).map((post) => post.id)[0]).toBe(first);
    const thread = kit.ok(ALICE, 'post-history', { ...ideas, postId: first, offset: 0 });
    expect(thread).toMatchObject({
      post: { postTitle: 'Тёмная тема', postTags: ['дизайн', 'ui'] },
      hasMore: false,
    });
    expect((thread.messages as Frame[]).map((reply) => reply.text)).toEqual(['Поддерживаю']);
    expect(kit.refused(VERA, 'post-lock', { ...ideas, postId: first, locked: true })).toBe(
      'Недостаточно прав.',
    );
    // BOB wrote this publication, whereas VERA, refused just before, neither wrote it nor
    // moderates.
    kit.ok(BOB, 'post-lock', { ...ideas, postId: first, locked: true });
    expect(kit.refused(VERA, 'post-comment', { ...ideas, postId: first, text: 'ещё' })).toBe(
      'Обсуждение закрыто.',
    );
    kit.ok(BOB, 'post-delete', { ...ideas, postId: first });
    expect((list({}).posts as Frame[]).map((post) => post.postTitle)).toEqual(['Быстрый поиск']);
    expect(kit.refused(VERA, 'post-history', { ...ideas, postId: first })).toBe('Публикация не найдена.');
    expect(kit.refused(VERA, 'post-list', where(kit))).toBe('Это не канал публикаций.');
  });

  // An upload first stands in the channel as an entry of its own; attaching it moves the file into
  // the publication and removes that entry.
  it('take an uploaded file of their author into the publication', () => {
    const kit = makeKit();
    const ideas = where(kit, 'идеи');
    const postId = kit.ok(VERA, 'post-create', { ...ideas, title: 'Макет', text: '', tags: [] })
      .postId as string;
    const file = { id: 'a'.repeat(32), name: 'макет.png', size: 2048, mime: 'image/png' };
    const upload = kit.communities.postAttachment(VERA, ideas.serverId, ideas.channelId, file);
    const others = kit.communities.postAttachment(ALICE, ideas.serverId, ideas.channelId, {
      ...file,
      id: 'b'.repeat(32),
    });
    // The publication has no file yet, so the filter returns just the two uploads.
    const files = kit.ok(VERA, 'post-list', { ...ideas, filesOnly: true }).posts as Frame[];
    expect(files.map((post) => post.id)).toEqual([upload.messageId, others.messageId]);
    expect(kit.refused(VERA, 'post-attach', { ...ideas, postId, messageId: others.messageId })).toBe(
      'Выберите свой загруженный файл этого канала.',
    );
    kit.ok(VERA, 'post-attach', { ...ideas, postId, messageId: upload.messageId });
    const thread = kit.ok(VERA, 'post-history', { ...ideas, postId });
    expect((thread.post as Frame).attachments).toEqual([file]);
    // VERA's upload is gone from the list and the publication appears with the file, while ALICE's
    // upload is unchanged.
    expect(
      (kit.ok(VERA, 'post-list', { ...ideas, filesOnly: true }).posts as Frame[]).map((post) => post.id),
    ).toEqual([postId, others.messageId]);
  });
});

describe('uploaded files', () => {
  it('are posted as messages only where the uploader may attach files', () => {
    const kit = makeKit();
    const general = where(kit);
    const file = { id: 'c'.repeat(32), name: 'отчёт.pdf', size: 10, mime: 'application/pdf', expiresAt: 5 };
    // The three answers cover a channel VERA may write in, one she sees but may not write in, and
    // one she cannot see.
    expect(kit.communities.canAttach(VERA, general.serverId, general.channelId)).toBe(true);
    expect(kit.communities.canAttach(VERA, general.serverId, kit.channel('правила'))).toBe(false);
    expect(kit.communities.canAttach(VERA, general.serverId, kit.channel('штаб'))).toBe(false);
    kit.communities.postAttachment(VERA, general.serverId, general.channelId, file);
    expect(kit.pushes(ALICE, 'communities-message').at(-1)!.message).toMatchObject({
      accountId: VERA,
      text: '',
      attachments: [file],
    });
    // This method is called directly and not as an operation, so a refusal arrives as an exception
    // instead of a result.
    expect(() =>
      kit.communities.postAttachment(VERA, general.serverId, kit.channel('правила'), file),
    ).toThrow('Отправка сообщений в этот канал запрещена.');
    // The channel is one VERA may attach in, which leaves the malformed file id as the cause.
    expect(() =>
      kit.communities.postAttachment(VERA, general.serverId, general.channelId, { ...file, id: '../x' }),
    ).toThrow('Некорректное поле «id».');
  });
});

describe('the bundled seed', () => {
  it('gives the three demo accounts two servers, one owned by alice and one by bob', async () => {
    const { loadSeed } = await import('../seed.js');
    const seed = await loadSeed();
    const kit = makeKit({ seed: seed.communities! });
    const servers = kit.communities.control.servers();
    expect(servers.map((server) => [server.name, server.owner, server.members])).toEqual([
      ['Студия Алисы', ALICE, [ALICE, BOB, VERA]],
      ['Клуб Бориса', BOB, [BOB, ALICE, VERA]],
    ]);
    // A channel without a mode of its own counts by its kind, so plain text and voice channels
    // appear next to the special modes.
    const modes = new Set(
      servers.flatMap((server) => server.channels.map((channel) => channel.mode || channel.kind)),
    );
    expect([...modes].sort()).toEqual(['announcement', 'forum', 'media', 'text', 'voice']);
    const seen = (accountId: number) =>
      serverIn(kit.communities.control.state(accountId) as Frame, 'Студия Алисы').channels.map(
        (channel) => channel.name,
      );
    expect(seen(BOB)).toContain('модераторы');
    expect(seen(VERA)).not.toContain('модераторы');
    const archive = serverIn(kit.communities.control.state(VERA) as Frame, 'Студия Алисы').channels.find(
      (channel) => channel.name === 'архив',
    );
    // VERA starts this channel fully read: her marker stands at 120 and nothing counts as unread.
    expect(archive).toMatchObject({ unreadCount: 0, readMarker: 120 });
  });
});

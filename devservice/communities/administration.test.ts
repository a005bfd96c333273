/*
 * Sends community actions as four accounts and checks both the answer and the state snapshots that
 * the accounts receive. In the starting data ALICE owns "Студия", BOB is its moderator, VERA a
 * plain member and GLEB an outsider, and most rules are shown by letting the wrong one of them try
 * first. Each test makes its own kit, so nothing carries over between tests, but inside a test the
 * actions build on one another and their order matters. Refusals are compared by their exact text,
 * so the wording of an error, and which check answers first, are part of what is fixed here.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Kit } from './test-kit.js';
import { ALICE, BOB, GLEB, VERA, makeKit, serverIn } from './test-kit.js';

// Restores the timers even when the time-out test fails halfway; otherwise the fake ones would
// stay on for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

const names = (list: { name: unknown }[]) => list.map((entry) => entry.name);
/**
 * Reads the last snapshot sent to the account, so an empty list means that it now sees no server.
 */
const serverNames = (kit: Kit, accountId: number) =>
  names(kit.lastState(accountId).servers as { name: string }[]);

/**
 * Looks the server up by name at the moment of the call. Tests that rename or delete it therefore
 * take the id beforehand and reuse it.
 */
function sid(kit: Kit, name = 'Студия') {
  return { serverId: kit.server(name).id };
}

describe('invitations', () => {
  it('let an account join once per use; only managers see the codes', () => {
    const kit = makeKit();
    expect(kit.refused(VERA, 'invite', { ...sid(kit), seconds: 3600, maxUses: 1 })).toBe(
      'Недостаточно прав.',
    );
    // The lifetime is sent in seconds and the expiry comes back in milliseconds: 3600 becomes the
    // kit's clock plus 3,600,000.
    const made = kit.ok(BOB, 'invite', { ...sid(kit), seconds: 3600, maxUses: 1 });
    expect(made).toMatchObject({
      invite: expect.stringMatching(/^[0-9a-f]{32}$/),
      expires: kit.clock.now + 3_600_000,
      maxUses: 1,
    });
    expect(serverIn(kit.lastState(ALICE)).invites).toEqual([
      { code: made.invite, expires: made.expires, uses: 0, maxUses: 1 },
    ]);
    // Asks for a snapshot made after the invitation; an older one would lack the codes for
    // everybody and prove nothing.
    kit.ok(VERA, 'sync');
    expect(serverIn(kit.lastState(VERA))).not.toHaveProperty('invites');

    expect(kit.ok(GLEB, 'accept', { code: made.invite })).toMatchObject({ serverId: kit.server().id });
    expect(serverNames(kit, GLEB)).toEqual(['Студия']);
    expect(names(serverIn(kit.lastState(VERA)).members as { name: string }[])).toEqual([
      'Алиса',
      'Борис',
      'Вера',
      'Глеб',
    ]);
    // Joining again changes nothing; the used-up code lets nobody else in.
    expect(kit.ok(GLEB, 'accept', { code: made.invite })).toMatchObject({ serverId: kit.server().id });
    // A kick, unlike a ban, leaves no block behind, so the refusal below comes from the code
    // alone: its one use of one is spent. While GLEB was still a member, the same spent code was
    // accepted.
    kit.ok(ALICE, 'member-kick', { ...sid(kit), memberId: GLEB });
    expect(kit.refused(GLEB, 'accept', { code: made.invite })).toBe(
      'Приглашение недействительно или истекло.',
    );
  });

  // A malformed code and a well-formed unknown one (32 hexadecimal digits) get the same text, so
  // the answer does not tell them apart.
  it.each([
    ['a code of another form', 'ABCDEF', 'Приглашение недействительно или истекло.'],
    ['an unknown code', 'f'.repeat(32), 'Приглашение недействительно или истекло.'],
  ])('refuse %s', (_name, code, error) => {
    const kit = makeKit();
    expect(kit.refused(GLEB, 'accept', { code })).toBe(error);
  });

  it('expire, can be revoked, and keep banned accounts out', () => {
    const kit = makeKit();
    // The three codes last an hour, a day and 30 days (2,592,000 seconds). A `maxUses` of 0 does
    // not mean "no uses": VERA joins with such a code at the end.
    const expiring = kit.ok(ALICE, 'invite', { ...sid(kit), seconds: 3600, maxUses: 0 }).invite as string;
    const revoked = kit.ok(ALICE, 'invite', { ...sid(kit), seconds: 86400, maxUses: 0 }).invite as string;
    const open = kit.ok(ALICE, 'invite', { ...sid(kit), seconds: 2592000, maxUses: 0 }).invite as string;
    kit.ok(ALICE, 'invite-revoke', { ...sid(kit), code: revoked });
    // Lands exactly on the first code's expiry, which shows that a code is already invalid at that
    // instant and not just after it.
    kit.clock.now += 3_600_000;
    kit.ok(ALICE, 'sync');
    expect(
      (serverIn(kit.lastState(ALICE)).invites as { code: string }[]).map((invite) => invite.code),
    ).toEqual([open]);
    expect(kit.refused(GLEB, 'accept', { code: expiring })).toBe('Приглашение недействительно или истекло.');
    expect(kit.refused(GLEB, 'accept', { code: revoked })).toBe('Приглашение недействительно или истекло.');

    // The ban removes the membership and also blocks a code that is still valid, with a text of
    // its own instead of the one for a bad code.
    kit.ok(BOB, 'member-ban', { ...sid(kit), memberId: VERA });
    expect(serverIn(kit.lastState(ALICE)).bans).toEqual([{ id: VERA, name: 'Вера' }]);
    expect(serverNames(kit, VERA)).toEqual([]);
    expect(kit.refused(VERA, 'accept', { code: open })).toBe('Вы заблокированы на этом сервере.');
    kit.ok(BOB, 'member-unban', { ...sid(kit), memberId: VERA });
    // Lifting a ban twice is an error, while accepting an invitation twice is not.
    expect(kit.refused(BOB, 'member-unban', { ...sid(kit), memberId: VERA })).toBe(
      'Этот участник не заблокирован.',
    );
    kit.ok(VERA, 'accept', { code: open });
    expect(serverNames(kit, VERA)).toEqual(['Студия']);
  });
});

/** A PNG data address of that size whose picture data are `body` random bytes (the checks read only the header). */
function pngAddress(width: number, height: number, body: number): string {
  // The 33 bytes are the 8-byte signature and the IHDR chunk: length at 8, type at 12, 13 bytes of
  // data from 16, and a checksum at 29 that stays zero.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  // Eight bits per channel and colour type 6 (RGBA), followed by the compression, filter and
  // interlace methods.
  header.set([8, 6, 0, 0, 0], 24);
  return `data:image/png;base64,${Buffer.concat([header, randomBytes(body)]).toString('base64')}`;
}

describe('creating a server', () => {
  it('stores an icon as large as an incompressible 128 x 128 PNG and shows it to every member', () => {
    const kit = makeKit();
    // 128 x 128 RGBA pixels take 65,536 bytes and one filter byte per row adds 128, which makes
    // 65,664; 65,800 leaves room for the packing. With the 33 header bytes, base64 turns that into
    // 87,780 characters, and the prefix adds 22.
    const icon = pngAddress(128, 128, 65_800);
    expect(icon.length).toBeGreaterThan(87_000);
    kit.ok(ALICE, 'server-settings', {
      ...sid(kit),
      name: 'Студия',
      description: '',
      color: '#80e5bd',
      icon,
    });
    // No sync comes first: the change itself has to reach the other members' snapshots.
    for (const account of [ALICE, BOB, VERA])
      expect(serverIn(kit.lastState(account), 'Студия').icon).toBe(icon);
    // This address is far shorter than the accepted one, so it is the 256 x 256 in its header that
    // gets it refused, not its length.
    expect(
      kit.refused(ALICE, 'server-settings', {
        ...sid(kit),
        name: 'Студия',
        icon: pngAddress(256, 256, 100),
      }),
    ).toBe('Некорректное поле «icon».');
  });

  // The sign before each name stands for the channel's kind, so one comparison covers kinds, names
  // and order.
  it.each([
    ['basic', ['#общий', '🔊Гостиная']],
    ['gaming', ['#общий', '#поиск-команды', '🔊Лобби', '🔊Турнир', '🔊Отряд']],
    ['company', ['#общий', '#контент', '🔊Совещание', '🔊Переговорная']],
  ])('from the template %s gives the channels its choice names', (template, channels) => {
    const kit = makeKit();
    kit.ok(GLEB, 'create', { name: 'Новый', description: '', color: '#123abc', icon: '', template });
    const made = serverIn(kit.lastState(GLEB), 'Новый');
    expect(made.channels.map((channel) => `${channel.kind === 'voice' ? '🔊' : '#'}${channel.name}`)).toEqual(
      channels,
    );
  });
});

describe('leaving, handing over and deleting a server', () => {
  it('keeps the owner until the server is handed over by its exact name', () => {
    const kit = makeKit();
    expect(kit.refused(ALICE, 'server-leave', sid(kit))).toBe(
      'Владелец не может выйти: передайте сервер другому участнику или удалите его.',
    );
    expect(
      kit.refused(BOB, 'server-transfer-leave', { ...sid(kit), memberId: VERA, confirmName: 'Студия' }),
    ).toBe('Это может сделать только владелец сервера.');
    // The confirmation is case-sensitive, but spaces around it are ignored, as the accepted "
    // Студия " below shows.
    expect(
      kit.refused(ALICE, 'server-transfer-leave', { ...sid(kit), memberId: VERA, confirmName: 'студия' }),
    ).toBe('Название сервера введено неверно.');
    // The new owner must already be a member; GLEB has an account but does not belong to the
    // server.
    expect(
      kit.refused(ALICE, 'server-transfer-leave', { ...sid(kit), memberId: GLEB, confirmName: 'Студия' }),
    ).toBe('Участник не найден.');
    // One action does both halves: ALICE loses the server from her list and VERA becomes its owner
    // with ADMINISTRATOR.
    kit.ok(ALICE, 'server-transfer-leave', { ...sid(kit), memberId: VERA, confirmName: ' Студия ' });
    expect(serverNames(kit, ALICE)).toEqual([]);
    expect(serverIn(kit.lastState(VERA))).toMatchObject({
      owner: VERA,
      permissions: expect.arrayContaining(['ADMINISTRATOR']),
    });
    kit.ok(BOB, 'server-leave', sid(kit));
    expect(serverNames(kit, BOB)).toEqual([]);
  });

  it('deletes a server for every member', () => {
    const kit = makeKit();
    // Taken before the deletion, because the last request needs the id of a server that no longer
    // exists.
    const server = sid(kit);
    expect(kit.refused(ALICE, 'server-delete', { ...server, confirmName: 'Другое' })).toBe(
      'Название сервера введено неверно.',
    );
    kit.ok(ALICE, 'server-delete', { ...server, confirmName: 'Студия' });
    for (const account of [ALICE, BOB, VERA]) expect(serverNames(kit, account)).toEqual([]);
    // The answer is about the server although the channel id matches nothing either, so the server
    // is looked up first.
    expect(kit.refused(ALICE, 'history', { ...server, channelId: '0'.repeat(16) })).toBe('Сервер не найден.');
  });

  it('changes the settings with MANAGE_SERVER and refuses a bad icon', () => {
    const kit = makeKit();
    // The stored values are normalised: the outer spaces of the name go and the colour becomes
    // lower case, "#ABCDEF" to "#abcdef".
    const settings = { ...sid(kit), name: '  Студия 2 ', description: 'Новое', color: '#ABCDEF', icon: '' };
    expect(kit.refused(BOB, 'server-settings', settings)).toBe('Недостаточно прав.');
    kit.ok(ALICE, 'server-settings', settings);
    expect(serverIn(kit.lastState(VERA), 'Студия 2')).toMatchObject({
      description: 'Новое',
      color: '#abcdef',
    });
    expect(kit.refused(ALICE, 'server-settings', { ...settings, icon: 'data:image/jpeg;base64,AAAA' })).toBe(
      'Некорректное поле «icon».',
    );
    // A name of one space is empty once trimmed, so it counts as missing.
    expect(kit.refused(ALICE, 'server-settings', { ...settings, name: ' ' })).toBe(
      'Некорректное поле «name».',
    );
  });
});

describe('members', () => {
  // The last column is the expected error, or null where the kick must succeed. Kicking oneself
  // has no rule of its own: it fails because one's rank is not above one's own.
  it.each<[string, number, number, string | null]>([
    ['a moderator kicks a plain member', BOB, VERA, null],
    ['nobody kicks the owner', BOB, ALICE, 'Нельзя управлять участником с такой же или более высокой ролью.'],
    ['a member kicks nobody without the right', VERA, BOB, 'Недостаточно прав.'],
    ['nobody kicks oneself', BOB, BOB, 'Нельзя управлять участником с такой же или более высокой ролью.'],
    ['an account that is no member is not found', ALICE, GLEB, 'Участник не найден.'],
  ])('%s', (_name, actor, target, error) => {
    const kit = makeKit();
    const result = kit.call(actor, 'member-kick', { ...sid(kit), memberId: target });
    if (error) expect(result).toMatchObject({ ok: false, error });
    else expect(serverNames(kit, target)).toEqual([]);
  });

  it('refuses an action between members of the same rank', () => {
    const kit = makeKit();
    // Giving VERA the moderator role puts her level with BOB. Acting on a member takes a strictly
    // higher rank, so his right to manage members is not enough.
    kit.ok(ALICE, 'member-role', {
      ...sid(kit),
      memberId: VERA,
      roleId: kit.role('Модератор'),
      assign: true,
    });
    expect(kit.refused(BOB, 'member-timeout', { ...sid(kit), memberId: VERA, seconds: 60 })).toBe(
      'Нельзя управлять участником с такой же или более высокой ролью.',
    );
  });

  it('renames oneself freely and others only from above', () => {
    const kit = makeKit();
    kit.ok(VERA, 'member-nickname', { ...sid(kit), memberId: VERA, name: ' Верочка ' });
    expect(kit.refused(VERA, 'member-nickname', { ...sid(kit), memberId: BOB, name: 'Боб' })).toBe(
      'Недостаточно прав.',
    );
    kit.ok(ALICE, 'member-nickname', { ...sid(kit), memberId: BOB, name: 'Боб' });
    const members = serverIn(kit.lastState(VERA)).members as { id: number; name: string }[];
    expect(members.map((member) => member.name)).toEqual(['Алиса', 'Боб', 'Верочка']);
    // An empty name removes the nickname, and the account's own name shows again.
    kit.ok(VERA, 'member-nickname', { ...sid(kit), memberId: VERA, name: '' });
    expect((serverIn(kit.lastState(VERA)).members as { name: string }[])[2]!.name).toBe('Вера');
  });

  it('times a member out: reading stays, writing waits until the end', () => {
    // Switched on before the kit is made, so that the timer set for the end of the time-out is one
    // the test can advance.
    vi.useFakeTimers();
    const kit = makeKit();
    kit.ok(BOB, 'member-timeout', { ...sid(kit), memberId: VERA, seconds: 300 });
    // A function and not a value, so that each use reads the newest snapshot.
    const general = () => serverIn(kit.lastState(VERA)).channels.find((channel) => channel.name === 'общий')!;
    expect(general()).toMatchObject({ canRead: true, canSend: false, canReact: false });
    expect(
      (serverIn(kit.lastState(VERA)).members as { id: number }[]).find((m) => m.id === VERA),
    ).toMatchObject({
      communicationDisabledUntil: kit.clock.now + 300_000,
    });
    const write = { ...sid(kit), channelId: kit.channel('общий'), text: 'можно?' };
    expect(kit.refused(VERA, 'message', write)).toBe('Отправка сообщений в этот канал запрещена.');
    const snapshots = kit.pushes(VERA, 'communities-state').length;
    // Two clocks have to move: the kit's clock decides whether the time-out is over, and the fake
    // timers fire the callback that announces it. The extra 50 ms leaves room for a timer set
    // slightly past the end.
    kit.clock.now += 300_000;
    vi.advanceTimersByTime(300_050);
    // The end of the time-out brings a fresh snapshot by itself.
    expect(kit.pushes(VERA, 'communities-state')).toHaveLength(snapshots + 1);
    expect(general()).toMatchObject({ canSend: true });
    kit.ok(VERA, 'message', write);
  });
});

describe('roles', () => {
  it('are created below their maker and grant only what the maker holds', () => {
    const kit = makeKit();
    const role = (permissions: string[]) =>
      kit.call(BOB, 'role-create', { ...sid(kit), name: 'Помощник', color: '#112233', permissions });
    expect(role(['MANAGE_CHANNELS'])).toMatchObject({
      ok: false,
      error: 'Нельзя выдать или снять право, которого нет у вас самих.',
    });
    expect(role(['ADMINISTRATOR'])).toMatchObject({ ok: false });
    // An unknown permission name is refused as a bad field, not as a right that the maker lacks.
    expect(role(['SUPERUSER'])).toMatchObject({ ok: false, error: 'Некорректное поле «permissions».' });
    const made = role(['MANAGE_MESSAGES', 'SEND_MESSAGES']);
    expect(made.ok).toBe(true);
    const roles = serverIn(kit.lastState(ALICE)).roles as {
      id: string;
      name: string;
      position: number;
      permissions: string[];
    }[];
    // The new role enters at position 1, directly above the base role, and pushes the others up:
    // "Модератор" from 1 to 2 and "Гость" from 2 to 3.
    expect(roles.map((entry) => [entry.name, entry.position])).toEqual([
      ['@everyone', 0],
      ['Помощник', 1],
      ['Модератор', 2],
      ['Гость', 3],
    ]);
    // Permissions come back in a fixed order, not in the order in which they were sent.
    expect(roles[1]!.permissions).toEqual(['SEND_MESSAGES', 'MANAGE_MESSAGES']);
  });

  it('are managed only below one’s rank and the base role only by the owner', () => {
    const kit = makeKit();
    const guest = kit.role('Гость');
    const update = (accountId: number, roleId: string, permissions: string[], name = 'Роль') =>
      kit.call(accountId, 'role-update', { ...sid(kit), roleId, name, color: '#80e5bd', permissions });
    // "Гость" stands above "Модератор" in the seed, so the moderator may not touch it.
    expect(update(BOB, guest, [])).toMatchObject({ ok: false, error: 'Нельзя управлять этой ролью.' });
    expect(update(BOB, kit.role('@everyone'), [])).toMatchObject({
      ok: false,
      error: 'Нельзя управлять этой ролью.',
    });
    // This limit holds for the owner too: whatever the base role grants, every member has.
    expect(update(ALICE, kit.role('@everyone'), ['VIEW_CHANNEL', 'MANAGE_SERVER'])).toMatchObject({
      ok: false,
      error: 'Базовая роль не может иметь прав управления и администратора.',
    });
    // Direction 1 moves a role down. "Гость" goes from 2 to 1 and lands below the moderator, which
    // is why BOB may edit it next.
    expect(kit.ok(ALICE, 'role-move', { ...sid(kit), roleId: guest, direction: 1 }).roles).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Гость', position: 1 })]),
    );
    expect(update(BOB, guest, ['SEND_MESSAGES'], 'Гость+')).toMatchObject({ ok: true });
    // Moving it back up would lift it over BOB's own role, so he may edit the role but not raise
    // it.
    expect(kit.refused(BOB, 'role-move', { ...sid(kit), roleId: guest, direction: -1 })).toBe(
      'Нельзя управлять этой ролью.',
    );
    expect(kit.refused(ALICE, 'role-delete', { ...sid(kit), roleId: kit.role('@everyone') })).toBe(
      'Базовую роль нельзя удалить, переместить или назначить.',
    );
  });

  it('keep a permission the editor cannot change when it is sent back unchanged', () => {
    const kit = makeKit();
    kit.ok(ALICE, 'role-update', {
      ...sid(kit),
      roleId: kit.role('Гость'),
      name: 'Гость',
      color: '#80e5bd',
      permissions: ['MANAGE_CHANNELS'],
    });
    // Without this move the role would stand above BOB's, and his edit would fail on rank before
    // its permissions mattered.
    kit.ok(ALICE, 'role-move', { ...sid(kit), roleId: kit.role('Гость'), direction: 1 });
    // BOB does not hold MANAGE_CHANNELS but sends it back as he found it. Only what an edit adds
    // or removes is measured against the editor's own rights, here ADD_REACTIONS.
    kit.ok(BOB, 'role-update', {
      ...sid(kit),
      roleId: kit.role('Гость'),
      name: 'Гость',
      color: '#80e5bd',
      permissions: ['MANAGE_CHANNELS', 'ADD_REACTIONS'],
    });
    const guest = (serverIn(kit.lastState(BOB)).roles as { name: string; permissions: string[] }[]).find(
      (role) => role.name === 'Гость',
    );
    expect(guest!.permissions).toEqual(['ADD_REACTIONS', 'MANAGE_CHANNELS']);
  });

  it('give their rights to members and take them away when deleted', () => {
    const kit = makeKit();
    kit.ok(ALICE, 'member-role', {
      ...sid(kit),
      memberId: VERA,
      roleId: kit.role('Модератор'),
      assign: true,
    });
    expect(serverIn(kit.lastState(VERA)).channels.map((channel) => channel.name)).toContain('штаб');
    // VERA now has BOB's rank, and that is the reason given, although the base role cannot be
    // assigned either: the rank check answers first.
    expect(
      kit.refused(BOB, 'member-role', {
        ...sid(kit),
        memberId: VERA,
        roleId: kit.role('@everyone'),
        assign: true,
      }),
    ).toBe('Нельзя управлять участником с такой же или более высокой ролью.');
    // Deleting the role takes it from both holders at once: VERA loses sight of "штаб" and BOB
    // loses his right to manage members.
    kit.ok(ALICE, 'role-delete', { ...sid(kit), roleId: kit.role('Модератор') });
    expect(serverIn(kit.lastState(VERA)).channels.map((channel) => channel.name)).not.toContain('штаб');
    expect(serverIn(kit.lastState(BOB)).permissions).not.toContain('MANAGE_MEMBERS');
    const hq = serverIn(kit.lastState(ALICE)).channels.find((channel) => channel.name === 'штаб')!;
    // No override may go on naming the deleted role; the base role's own deny stays in place.
    expect(hq.overrides).toEqual([
      { roleId: kit.role('@everyone'), permission: 'VIEW_CHANNEL', value: 'deny' },
    ]);
  });

  it('colour the owner only by the owner', () => {
    const kit = makeKit();
    expect(kit.refused(BOB, 'owner-role-update', { ...sid(kit), color: '#ff0000' })).toBe(
      'Это может сделать только владелец сервера.',
    );
    kit.ok(ALICE, 'owner-role-update', { ...sid(kit), color: '#FF0000' });
    expect(serverIn(kit.lastState(VERA)).ownerRoleColor).toBe('#ff0000');
  });
});

describe('permission overrides', () => {
  it('replace the whole set and hide a channel from whoever lost VIEW_CHANNEL', () => {
    const kit = makeKit();
    // Each call sends the complete list for the channel, so leaving an override out removes it and
    // an empty list clears them all.
    const set = (accountId: number, overrides: unknown[]) =>
      kit.call(accountId, 'permissions-set', {
        ...sid(kit),
        scope: 'channel',
        scopeId: kit.channel('общий'),
        overrides,
      });
    const everyone = kit.role('@everyone');
    expect(set(VERA, [])).toMatchObject({ ok: false, error: 'Недостаточно прав.' });
    // Adds MANAGE_CHANNELS to the moderator role, so that the refusals BOB meets next come from
    // the overrides he sends and not from a missing right.
    kit.ok(ALICE, 'role-update', {
      ...sid(kit),
      roleId: kit.role('Модератор'),
      name: 'Модератор',
      color: '#f28b82',
      permissions: ['MANAGE_MESSAGES', 'MANAGE_MEMBERS', 'MANAGE_ROLES', 'MANAGE_CHANNELS'],
    });
    expect(
      set(BOB, [{ roleId: kit.role('Гость'), permission: 'SEND_MESSAGES', value: 'deny' }]),
    ).toMatchObject({
      ok: false,
      error: 'Нельзя управлять этой ролью.',
    });
    // Two values for the same role and permission are refused as a whole; neither the first nor
    // the last wins.
    expect(
      set(BOB, [
        { roleId: everyone, permission: 'VIEW_CHANNEL', value: 'deny' },
        { roleId: everyone, permission: 'VIEW_CHANNEL', value: 'allow' },
      ]),
    ).toMatchObject({ ok: false, error: 'Некорректное поле «overrides».' });
    // BOB holds MANAGE_ROLES himself, so the refusal means that this permission cannot be
    // overridden on a channel.
    expect(set(BOB, [{ roleId: everyone, permission: 'MANAGE_ROLES', value: 'deny' }])).toMatchObject({
      ok: false,
      error: 'Некорректное поле «permission».',
    });
    expect(set(BOB, [{ roleId: everyone, permission: 'VIEW_CHANNEL', value: 'deny' }]).ok).toBe(true);
    expect(serverIn(kit.lastState(VERA)).channels.map((channel) => channel.name)).not.toContain('общий');
    // A channel that the account may not view is reported as not found, the same as one that does
    // not exist.
    expect(kit.refused(VERA, 'history', { ...sid(kit), channelId: kit.channel('общий') })).toBe(
      'Канал не найден.',
    );
    // The moderator's own role has no allow there: it shut itself out too; the owner never is.
    expect(set(BOB, [])).toMatchObject({ ok: false, error: 'Канал не найден.' });
    // The empty list takes the deny away, and VERA sees the channel again without any change to
    // her roles.
    expect(set(ALICE, []).ok).toBe(true);
    expect(serverIn(kit.lastState(VERA)).channels.map((channel) => channel.name)).toContain('общий');
  });
});

describe('channels and categories', () => {
  it('are created of every kind, renamed, reordered inside their group and deleted', () => {
    const kit = makeKit();
    const create = (name: string, kind: string, categoryId = '') =>
      kit.ok(ALICE, 'channel-create', { ...sid(kit), name, kind, categoryId }).channelId as string;
    expect(
      kit.refused(VERA, 'channel-create', { ...sid(kit), name: 'x', kind: 'text', categoryId: '' }),
    ).toBe('Недостаточно прав.');
    // "media" is asked for as a kind but stored as a mode: the channel comes back as kind "text"
    // with mode "media".
    const media = create('видео', 'media');
    create('форум', 'forum');
    const voice = create('Эфир', 'voice', kit.server().categories[0]!.id);
    const view = () => serverIn(kit.lastState(ALICE)).channels;
    expect(view().find((channel) => channel.id === media)).toMatchObject({ kind: 'text', mode: 'media' });
    // The room name is built from the server's and the channel's ids. The bitrate was not sent, so
    // 64000 is the default.
    expect(view().find((channel) => channel.id === voice)).toMatchObject({
      kind: 'voice',
      room: `guild:${kit.server().id}:${voice}`,
      users: [],
      voiceBitrate: 64000,
    });
    // The bitrate is sent as text and comes back as a number, and an empty `categoryId` takes the
    // channel out of its category.
    kit.ok(ALICE, 'channel-update', {
      ...sid(kit),
      channelId: voice,
      name: 'Эфир 2',
      categoryId: '',
      voiceBitrate: '96000',
    });
    expect(view().find((channel) => channel.id === voice)).toMatchObject({
      name: 'Эфир 2',
      categoryId: '',
      voiceBitrate: 96000,
    });
    expect(
      kit.refused(ALICE, 'channel-update', {
        ...sid(kit),
        channelId: voice,
        name: 'Эфир',
        categoryId: '',
        voiceBitrate: '100',
      }),
    ).toBe('Некорректное поле «voiceBitrate».');
    // "видео" has no category and is a text channel: it changes place with "идеи", passing the voice channel.
    kit.ok(ALICE, 'channel-move', { ...sid(kit), channelId: media, direction: -1 });
    // "видео" takes the place of "идеи" and "идеи" that of "видео", while "Созвон" between them
    // keeps its own. The move swaps two neighbours of the same group, not two neighbours of the
    // whole list.
    expect(view().map((channel) => channel.name)).toEqual([
      'общий',
      'штаб',
      'правила',
      'объявления',
      'видео',
      'Созвон',
      'идеи',
      'форум',
      'Эфир 2',
    ]);
    kit.ok(ALICE, 'channel-delete', { ...sid(kit), channelId: media });
    expect(view().map((channel) => channel.name)).not.toContain('видео');
  });

  it('move their channels out of a deleted category', () => {
    const kit = makeKit();
    const categoryId = kit.ok(ALICE, 'category-create', { ...sid(kit), name: 'Архив' }).categoryId as string;
    kit.ok(ALICE, 'category-rename', { ...sid(kit), categoryId, name: 'Старое' });
    // A channel changes category through the same update that renames it, so its unchanged name is
    // sent along.
    kit.ok(ALICE, 'channel-update', {
      ...sid(kit),
      channelId: kit.channel('правила'),
      name: 'правила',
      categoryId,
    });
    expect(serverIn(kit.lastState(ALICE)).categories).toEqual(
      expect.arrayContaining([{ id: categoryId, name: 'Старое', overrides: [] }]),
    );
    kit.ok(ALICE, 'category-delete', { ...sid(kit), categoryId });
    const rules = serverIn(kit.lastState(ALICE)).channels.find((channel) => channel.name === 'правила');
    // The channel outlives its category and ends up in none, as the empty id shows.
    expect(rules).toMatchObject({ categoryId: '' });
    expect(kit.refused(ALICE, 'category-rename', { ...sid(kit), categoryId, name: 'x' })).toBe(
      'Категория не найдена.',
    );
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import { state } from '../../core/state.js';
import { channel, ME, S1, server, type Fixture } from '../../testing/communities-fixture.js';
import {
  formFields as fields,
  notice,
  press,
  settle,
  startAdministration,
  texts,
  topDialog as top,
} from '../../testing/dialog-steps.js';
import type { WorkspaceModules } from '../workspace/workspace-modules.js';

/**
 * Held outside the tests so that the cleanup can dispose of it after a failure too.
 */
let fixture: Fixture | null = null;
afterEach(() => {
  fixture?.dispose();
  fixture = null;
  // `state` is one module object shared by the tests. The popover test fills in a voice identity
  // and connected users, which must not reach the tests after it.
  state.myUserId = null;
  state.currentUsers = [];
});

// Roles by position: the base role, a guest, a moderator and a senior.
const ROLES = [
  { id: 'r0', name: '@everyone', permissions: ['VIEW_CHANNEL'], position: 0 },
  { id: 'guest', name: 'Гость', permissions: [], position: 1 },
  { id: 'mod', name: 'Модератор', permissions: ['MANAGE_MEMBERS'], position: 3 },
  { id: 'senior', name: 'Старший', permissions: ['MANAGE_ROLES', 'ADMINISTRATOR'], position: 5 },
];
/**
 * These ids must differ from ME, which the fixture provides. They come back as option values in
 * the expected forms, such as `9=Вера`.
 */
const OWNER = 1;
const VERA = 9;
const GLEB = 10;

/**
 * The defaults describe a signed-in user without rights or roles on a server owned by someone
 * else. Вера holds the guest role at position 1 and Глеб the moderator role at position 3, and the
 * rank cases below rest on that distance.
 */
function community(options: {
  permissions?: string[];
  myRoles?: string[];
  owner?: number;
  vera?: Partial<ServerMember>;
  voice?: boolean;
  bans?: { id: number; name: string }[];
}): Record<string, unknown> {
  // `permissions` is what the signed-in user may do, and `myRoles` sets their rank; neither
  // follows from the other here, so a case has to give both. The spread of `options.vera` comes
  // last and can override her entry. The second voice channel is closed in all cases, so `voice:
  // false` leaves none to connect to.
  return server(S1, 'Студия', {
    owner: options.owner ?? OWNER,
    permissions: options.permissions ?? [],
    roles: ROLES,
    categories: [{ id: 'talk', name: 'Общение' }],
    members: [
      { id: OWNER, name: 'Хозяин', roleIds: [] },
      { id: ME, name: 'Я', roleIds: options.myRoles ?? [] },
      { id: VERA, name: 'Вера', roleIds: ['guest'], ...options.vera },
      { id: GLEB, name: 'Глеб', roleIds: ['mod'] },
    ],
    channels: [
      channel('общий'),
      channel('Созвон', { kind: 'voice', room: `guild:${S1}:1`, canConnect: options.voice !== false }),
      channel('Закрытый', { kind: 'voice', room: `guild:${S1}:2`, canConnect: false }),
    ],
    bans: options.bans,
  });
}

/**
 * `modules` lets a test put its own members panel or voice channels in place of the default.
 */
function start(modules: WorkspaceModules = {}): Fixture {
  fixture = startAdministration(modules);
  return fixture;
}
/**
 * Read from the store at each call, so that a step after a new snapshot does not work on an
 * earlier server object.
 */
const current = (f: Fixture): CommunityServer => f.workspace.scope.store.servers[0]!;
const member = (f: Fixture, id: number) => current(f).members.find((entry) => entry.id === id)!;
/**
 * Asks for the list of actions without drawing a menu. Destructive entries get a trailing ` !`, so
 * one string checks both the label and the mark.
 */
const actions = (f: Fixture, id: number) =>
  f.workspace.scope.parts.memberActions!(current(f), member(f, id)).map(
    (item) => `${item.label}${item.danger ? ' !' : ''}`,
  );

/**
 * Returns the labels of the menu that appeared, or an empty list when something else opened in its
 * place, as in the popover test.
 */
function openMemberMenu(f: Fixture, id: number): string[] {
  const event = new MouseEvent('contextmenu', { cancelable: true, clientX: 5, clientY: 5 });
  f.workspace.scope.parts.memberMenu!(event, current(f), member(f, id));
  return texts('.workspace-context-menu button');
}
async function choose(label: string): Promise<void> {
  // The search is limited to the menu, so a button with the same label elsewhere on the page
  // cannot be hit.
  press(label, document.querySelector('.workspace-context-menu')!);
  await settle();
}

/**
 * The complete menu in display order, with the danger marks that `actions` adds. The order counts:
 * the comparisons are exact, and one test cuts out positions 3 and 4 by index.
 */
const EVERY_ACTION = [
  'Профиль',
  'Имя на этом сервере',
  'Назначить или снять роль',
  'Запретить микрофон на сервере',
  'Запретить звук на сервере',
  'Переместить в голосовой канал',
  'Отключить от голосового канала !',
  'Тайм-аут',
  'Исключить с сервера !',
  'Заблокировать на сервере !',
];

describe('the member actions', () => {
  // Each row gives a name, the community options, the target and the expected labels. Together
  // they fix the rank rule: a moderator at position 3 reaches Вера at 1 but not Глеб, who is also
  // at 3. The owner reaches Глеб without holding a role, and even ADMINISTRATOR does not reach the
  // owner. Giving roles depends on a right of its own, so MANAGE_MEMBERS alone does not show that
  // entry.
  it.each<[string, Parameters<typeof community>[0], number, string[]]>([
    ['the owner on their own entry', { owner: ME }, ME, ['Профиль', 'Имя на этом сервере']],
    ['a member without rights on themselves', {}, ME, ['Профиль', 'Имя на этом сервере']],
    ['a member without rights on another', {}, VERA, ['Профиль']],
    [
      'MANAGE_MEMBERS on a member of the same rank',
      { permissions: ['MANAGE_MEMBERS'], myRoles: ['mod'] },
      GLEB,
      ['Профиль'],
    ],
    [
      'MANAGE_MEMBERS on a lower member',
      { permissions: ['MANAGE_MEMBERS'], myRoles: ['mod'] },
      VERA,
      EVERY_ACTION.filter((label) => label !== 'Назначить или снять роль'),
    ],
    [
      'MANAGE_MEMBERS without a voice channel to connect to',
      { permissions: ['MANAGE_MEMBERS'], myRoles: ['mod'], voice: false },
      VERA,
      EVERY_ACTION.filter(
        (label) => label !== 'Назначить или снять роль' && label !== 'Переместить в голосовой канал',
      ),
    ],
    [
      'MANAGE_ROLES alone on a lower member',
      { permissions: ['MANAGE_ROLES'], myRoles: ['mod'] },
      VERA,
      ['Профиль', 'Назначить или снять роль'],
    ],
    [
      'ADMINISTRATOR on a lower member',
      { permissions: ['ADMINISTRATOR'], myRoles: ['senior'] },
      GLEB,
      EVERY_ACTION,
    ],
    [
      'ADMINISTRATOR on the owner',
      { permissions: ['ADMINISTRATOR'], myRoles: ['senior'] },
      OWNER,
      ['Профиль'],
    ],
    ['the owner on anyone', { owner: ME }, GLEB, EVERY_ACTION],
  ])('%s', (_name, options, target, expected) => {
    const f = start();
    f.snapshot([community(options)]);
    expect(actions(f, target)).toEqual(expected);
  });

  it('offers to allow what the service forbade', () => {
    const f = start();
    // With both flags set, the two voice entries keep their places and change from forbidding to
    // allowing.
    f.snapshot([community({ owner: ME, vera: { voiceMuted: true, voiceDeafened: true } })]);
    expect(actions(f, VERA).slice(3, 5)).toEqual([
      'Разрешить микрофон на сервере',
      'Разрешить звук на сервере',
    ]);
  });

  it('sends each action with the member id as a number, the forms and confirmations first', async () => {
    const f = start();
    f.snapshot([community({ owner: ME })]);
    // The request id is stripped, so that `toEqual` can compare the rest of the frame exactly and
    // would catch a field that does not belong there.
    const sent = () => {
      const { requestId: _id, ...frame } = f.sent.at(-1)!;
      return frame;
    };

    openMemberMenu(f, VERA);
    await choose('Запретить микрофон на сервере');
    expect(sent()).toEqual({
      operation: 'voice-moderate',
      serverId: S1,
      memberId: VERA,
      action: 'mute',
      enabled: true,
    });
    openMemberMenu(f, VERA);
    await choose('Запретить звук на сервере');
    expect(sent()).toMatchObject({ action: 'deafen', enabled: true });
    openMemberMenu(f, VERA);
    await choose('Отключить от голосового канала');
    // Disconnecting is not a switch, so unlike muting its frame has no `enabled`.
    expect(sent()).toEqual({
      operation: 'voice-moderate',
      serverId: S1,
      memberId: VERA,
      action: 'disconnect',
    });
    // A refused direct action goes to the notice line.
    f.answer({ ok: false, error: 'Участник не в голосовом канале этого сервера.' });
    await settle();
    expect(notice()).toBe('Участник не в голосовом канале этого сервера.');

    openMemberMenu(f, VERA);
    await choose('Переместить в голосовой канал');
    expect(top().querySelector('h2')!.textContent).toBe('Перемещение участника');
    // Index 1 is the open voice channel. The form offers it alone: the text channel is no target,
    // and the closed one fails `canConnect`.
    const voice = current(f).channels[1]!.id;
    // The `fields` texts read as label, then value=text per option, with a dot before the selected
    // one.
    expect(fields(top())).toEqual([`Канал: ●${voice}=Созвон`]);
    press('Переместить');
    expect(sent()).toEqual({
      operation: 'voice-moderate',
      serverId: S1,
      memberId: VERA,
      action: 'move',
      channelId: voice,
    });

    openMemberMenu(f, VERA);
    await choose('Тайм-аут');
    expect(top().querySelector('h2')!.textContent).toBe('Ограничить общение · Вера');
    expect(fields(top())).toEqual([
      'Длительность: ●60=1 минута 300=5 минут 3600=1 час 86400=1 день 0=Снять тайм-аут',
    ]);
    // Zero lifts the timeout. It must arrive as the number 0 and not be dropped as an empty value.
    top().querySelector('select')!.value = '0';
    press('Применить');
    expect(sent()).toEqual({ operation: 'member-timeout', serverId: S1, memberId: VERA, seconds: 0 });

    openMemberMenu(f, VERA);
    await choose('Имя на этом сервере');
    // The name field starts with the member's current name, so a small correction needs no
    // retyping.
    expect([top().querySelector('h2')!.textContent, ...fields(top())]).toEqual([
      'Имя участника',
      'Имя: Вера',
    ]);
    top().querySelector('input')!.value = 'Верочка';
    press('Сохранить');
    expect(sent()).toEqual({ operation: 'member-nickname', serverId: S1, memberId: VERA, name: 'Верочка' });

    // Kicking and banning share one flow and differ in texts and operation. The question must come
    // before the request, and the expected frame is the same apart from the operation.
    for (const [entry, heading, text, button, operation] of [
      [
        'Исключить с сервера',
        'Исключить Вера?',
        'Участник сможет вернуться по приглашению.',
        'Исключить',
        'member-kick',
      ],
      [
        'Заблокировать на сервере',
        'Заблокировать Вера?',
        'Возвращение по приглашению будет запрещено до снятия блокировки.',
        'Заблокировать',
        'member-ban',
      ],
    ] as const) {
      openMemberMenu(f, VERA);
      await choose(entry);
      expect(texts('h2, p:not([role])', top())).toEqual([heading, text]);
      press(button);
      expect(sent()).toEqual({ operation, serverId: S1, memberId: VERA });
      f.answer({ ok: false, error: 'Нельзя управлять участником с такой же или более высокой ролью.' });
      await settle();
      // The refusal appears in the confirmation itself, unlike a direct action, whose refusal goes
      // to the notice line. Cancelling afterwards clears the way, so `top()` finds the next dialog
      // in the second round.
      expect(top().querySelector('[role="alert"]')!.textContent).toBe(
        'Нельзя управлять участником с такой же или более высокой ролью.',
      );
      press('Отмена');
    }
  });

  it('opens the profile card in the members panel', async () => {
    const opened: unknown[] = [];
    // The panel is replaced by a stub that notes the id, so the test sees which card was asked for
    // without drawing one.
    const f = start({
      membersPanel: () => ({ refresh: () => undefined, openMember: (id: number) => opened.push(id) }),
    });
    f.snapshot([community({})]);
    openMemberMenu(f, VERA);
    await choose('Профиль');
    expect(opened).toEqual([VERA]);
  });

  it('opens the voice-person popover instead for a member connected in the room of a voice channel here', () => {
    const popovers: string[] = [];
    const f = start({
      // The stub returns true, as if the popover had opened, and the menu must then stay away.
      voiceChannels: () => ({
        openVoicePerson: (_event: Event, userId: string) => {
          popovers.push(userId);
          return true;
        },
      }),
    });
    f.snapshot([community({ owner: ME })]);
    state.myUserId = 'me-1';
    // The popover needs the current room to be the room of a voice channel on this server, here
    // the open one, and the member to be among the connected users.
    state.settings.room = `guild:${S1}:1`;
    // Connected users have an id of their own next to the account id. Вера's account id is
    // deliberately a string while her member id is a number, so the match has to work across both
    // types. The popover must receive `vera-1`, not 9.
    state.currentUsers = [
      { id: 'me-1', accountId: ME },
      { id: 'vera-1', accountId: String(VERA) },
    ];
    expect(openMemberMenu(f, VERA)).toEqual([]);
    expect(popovers).toEqual(['vera-1']);
    // The own entry, and a room that is no voice channel of this server, get the menu.
    expect(openMemberMenu(f, ME)).toEqual(['Профиль', 'Имя на этом сервере']);
    // Closes the menu of the previous step, so that its buttons are not counted with those of the
    // next one.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    state.settings.room = 'test';
    // The menu shows plain labels, so the danger marks are taken off before comparing. The
    // unchanged `popovers` afterwards confirms that no second popover was asked for.
    expect(openMemberMenu(f, VERA)).toEqual(EVERY_ACTION.map((label) => label.replace(' !', '')));
    expect(popovers).toEqual(['vera-1']);
  });
});

describe('role assignment', () => {
  it('refuses in the notice line when nobody is below or no role can be managed', () => {
    const f = start();
    // With the guest role the user stands at position 1. Вера is at the same position, Глеб is
    // higher and the owner is out of reach, so there is nobody to give a role to.
    f.snapshot([community({ permissions: ['MANAGE_ROLES'], myRoles: ['guest'] })]);
    f.workspace.scope.parts.roleManager!(current(f));
    press('Назначить роль участнику');
    expect([notice(), document.querySelectorAll('dialog').length]).toEqual([
      'На сервере пока нет других участников.',
      0,
    ]);

    // As a moderator at position 3 the user has Вера below them, while Глеб at the same position
    // is left out of the form.
    f.snapshot([community({ permissions: ['MANAGE_ROLES'], myRoles: ['mod'] })]);
    f.workspace.scope.parts.roleManager!(current(f));
    // Vera (a guest) is below; the guest role is the only role below the moderator, so it is offered.
    press('Назначить роль участнику');
    expect(fields(top())).toEqual([
      'Участник: ●9=Вера',
      'Роль: ●guest=Гость',
      'Действие: ●assign=Назначить remove=Снять',
    ]);
    press('Отмена');

    f.snapshot([
      server(S1, 'Студия', {
        permissions: ['MANAGE_ROLES'],
        roles: [ROLES[0], { ...ROLES[1], permissions: ['ADMINISTRATOR'] }, ROLES[2]],
        members: [
          { id: OWNER, name: 'Хозяин', roleIds: [] },
          { id: ME, name: 'Я', roleIds: ['mod'] },
          { id: VERA, name: 'Вера', roleIds: [] },
        ],
      }),
    ]);
    // Вера has no role and can be managed, so the refusal now comes from the roles. The guest role
    // is lower in position, but it contains ADMINISTRATOR, which this user does not hold. The
    // moderator role is the user's own rank, and the base role cannot be assigned.
    f.workspace.scope.parts.roleManager!(current(f));
    press('Назначить роль участнику');
    expect([notice(), document.querySelectorAll('dialog').length]).toEqual(['Сначала создайте роль.', 0]);
  });

  it('preselects the member it was opened for and sends `member-role`', async () => {
    const f = start();
    f.snapshot([community({ owner: ME })]);
    openMemberMenu(f, GLEB);
    await choose('Назначить или снять роль');
    const form = top();
    expect(form.querySelector('h2')!.textContent).toBe('Роль участника');
    // The owner (here the user) is never offered, nor the base role.
    expect(fields(form)).toEqual([
      'Участник: 1=Хозяин 9=Вера ●10=Глеб',
      'Роль: ●guest=Гость mod=Модератор senior=Старший',
      'Действие: ●assign=Назначить remove=Снять',
    ]);
    // The first select is skipped on purpose: it keeps the preselected Глеб, and the frame below
    // must carry his id. The choice `remove` becomes `assign: false`.
    const [, role, action] = [...form.querySelectorAll('select')];
    role!.value = 'senior';
    action!.value = 'remove';
    press('Применить');
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'member-role',
      serverId: S1,
      memberId: GLEB,
      roleId: 'senior',
      assign: false,
    });
  });
});

describe('the ban list', () => {
  it('lists the bans as they were, unbans row by row and shows a failure in its own alert line', async () => {
    const f = start();
    f.snapshot([
      community({
        permissions: ['MANAGE_MEMBERS'],
        bans: [
          { id: 21, name: 'Спамер' },
          { id: 22, name: 'Тролль' },
        ],
      }),
    ]);
    // The notice line is emptied first, so that finding it empty after the refusal proves that the
    // error did not go there.
    f.workspace.scope.el.notice.textContent = '';
    f.workspace.scope.parts.banList!(current(f));
    const dialog = top();
    expect(dialog.querySelector('h2')!.textContent).toBe('Заблокированные участники');
    // A row's text is the name followed directly by the button's label, with nothing between them.
    expect(texts('.ban-row', dialog)).toEqual(['СпамерРазблокировать', 'ТролльРазблокировать']);

    press('Разблокировать', dialog.querySelector('.ban-row')!);
    expect(f.sent.at(-1)).toMatchObject({ operation: 'member-unban', serverId: S1, memberId: 21 });
    f.answer({ ok: false, error: 'Недостаточно прав.' });
    await settle();
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('Недостаточно прав.');
    expect(notice()).toBe('');

    // The refused row is still the first one, so this press tries Спамер again. The empty alert
    // after the success shows that the earlier error was cleared.
    press('Разблокировать', dialog.querySelector('.ban-row')!);
    f.answer();
    await settle();
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('');
    // With Спамер gone, the first row is now Тролль. No snapshot arrives in between, so the dialog
    // itself takes out the rows and puts the empty text in place of the last.
    press('Разблокировать', dialog.querySelector('.ban-row')!);
    f.answer();
    await settle();
    expect(texts('.ban-rows', dialog)).toEqual(['Список пуст.']);
    press('Закрыть', dialog);
    expect(dialog.isConnected).toBe(false);
  });

  it('says the list is empty when there are no bans', () => {
    const f = start();
    // `bans` is undefined in this snapshot, and that must read the same as an empty list.
    f.snapshot([community({ permissions: ['MANAGE_MEMBERS'] })]);
    f.workspace.scope.parts.banList!(current(f));
    expect(texts('.ban-rows', top())).toEqual(['Список пуст.']);
  });
});

describe('a new channel', () => {
  it('asks for name, kind and category, with the category it was opened from', () => {
    const f = start();
    f.snapshot([community({ permissions: ['MANAGE_CHANNELS'] })]);
    // The second argument is the category the form was opened from, and it decides which category
    // is preselected.
    f.workspace.scope.parts.newChannel!(current(f), 'talk');
    const form = top();
    expect(form.querySelector('h2')!.textContent).toBe('Новый канал');
    // The option without a category has an empty value, which is why its entry starts with `=`.
    expect(fields(form)).toEqual([
      'Название канала: ',
      'Тип: ●text=Текстовый voice=Голосовой announcement=Объявления forum=Форум media=Медиа',
      'Категория: =Без категории ●talk=Общение',
    ]);
    form.querySelector('input')!.value = 'новости';
    // The kind is the first select and the category the second. The category is left alone, so
    // `talk` in the frame comes from the preselection.
    form.querySelectorAll('select')[0]!.value = 'announcement';
    press('Создать');
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'channel-create',
      serverId: S1,
      name: 'новости',
      kind: 'announcement',
      categoryId: 'talk',
    });
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CommunityServer } from '../../../../common/communities.js';
import { ME, S1, server, type Fixture } from '../../testing/communities-fixture.js';
import {
  alertText,
  notice,
  openDialogs as dialogs,
  press,
  settle,
  startAdministration,
  texts,
  topDialog as top,
} from '../../testing/dialog-steps.js';

/**
 * Holds the fixture of the running test so that afterEach can dispose it even when an assertion
 * throws halfway. It is null between tests.
 */
let fixture: Fixture | null = null;
// The optional call covers a test that failed before start() assigned a fixture. Resetting to null
// keeps a later test from disposing the same fixture twice.
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

const EVERYONE = { id: 'r0', name: '@everyone', permissions: ['VIEW_CHANNEL', 'READ_MESSAGES'], position: 0 };
/**
 * A valid hex colour passes through to the row unchanged, and the empty permission list produces
 * the "Без прав" line.
 */
const GUEST = { id: 'guest', name: 'Гость', color: '#112233', permissions: [], position: 1 };
/**
 * Three cases in one role: a colour that is not hex, so the default #80e5bd appears instead;
 * STREAM, which the manager in the editor test does not have; and a permission name the editor has
 * no box for.
 */
const HELPER = {
  id: 'helper',
  name: 'Помощник',
  color: 'green',
  permissions: ['READ_MESSAGES', 'STREAM', 'FUTURE_PERMISSION'],
  position: 2,
};
/**
 * Sits at position 3, below MOD at 4, so rank alone would let a holder of MOD manage it. That
 * isolates the ADMINISTRATOR rule as the reason its row has no buttons.
 */
const ADMIN = { id: 'admin', name: 'Админ', permissions: ['ADMINISTRATOR'], position: 3 };
const MOD = { id: 'mod', name: 'Модератор', permissions: ['MANAGE_ROLES', 'MANAGE_MESSAGES'], position: 4 };
/**
 * Listed by rising position, while the dialog sorts by falling position under an owner row. The
 * row indexes used below are therefore 0 owner, 1 MOD, 2 ADMIN, 3 HELPER, 4 GUEST and 5 EVERYONE.
 */
const ROLES = [EVERYONE, GUEST, HELPER, ADMIN, MOD];

/**
 * Without `owner` the server belongs to member 1, and ME is a member whose highest role is MOD.
 * `permissions` goes in separately from the roles, so a test can grant rights that MOD itself does
 * not list. The default owner colour is in upper case to make any lowercasing visible.
 */
function community(options: { owner?: boolean; permissions?: string[]; ownerRoleColor?: string } = {}) {
  return server(S1, 'Студия', {
    owner: options.owner ? ME : 1,
    ownerRoleColor: options.ownerRoleColor ?? '#ABCDEF',
    permissions: options.permissions ?? [],
    roles: ROLES,
    members: [
      { id: 1, name: 'Хозяин', roleIds: [] },
      { id: ME, name: 'Я', roleIds: ['mod'] },
      { id: 9, name: 'Вера', roleIds: ['guest'] },
    ],
  });
}

/**
 * Registers the fixture for the cleanup above before feeding it a snapshot with a single server,
 * so a failure in the snapshot step still gets cleaned up.
 */
function start(snapshot: Record<string, unknown>): Fixture {
  fixture = startAdministration();
  fixture.snapshot([snapshot]);
  return fixture;
}
/**
 * Reads the store on each call, so a dialog opens with the server as the workspace holds it and
 * not with the literal built by community(). It needs a snapshot to have been delivered first.
 */
const current = (f: Fixture): CommunityServer => f.workspace.scope.store.servers[0]!;

/** The roles dialog: each row's name, its colour, its line and its buttons. */
function roleRows(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll<HTMLElement>('.role-row')].map((row) => {
    const name = row.querySelector<HTMLElement>('.role-name')!;
    // The move buttons contain only an icon and have empty text, so their aria-label stands in for
    // it. Text buttons such as "Удалить" report their text.
    const buttons = [...row.querySelectorAll('button')].map(
      (b) => b.textContent || b.getAttribute('aria-label'),
    );
    return `${name.textContent} (${name.style.getPropertyValue('--chosen-colour')}) · ${row.querySelector('.role-line')!.textContent} [${buttons.join(', ')}]`;
  });
}

/** The role editor's boxes: label, ✓ when ticked, ⊘ when disabled. */
function boxes(dialog: HTMLElement): string[] {
  // The checkbox adds nothing to textContent, so the label's text is exactly the permission's
  // label. A box that is both ticked and locked reads "Стрим ✓ ⊘".
  return [...dialog.querySelectorAll<HTMLLabelElement>('.role-permission')].map((label) => {
    const box = label.querySelector('input')!;
    return `${label.textContent}${box.checked ? ' ✓' : ''}${box.disabled ? ' ⊘' : ''}`;
  });
}
/**
 * Sets the property without firing an event, which is enough because the editor reads `checked`
 * only when it saves. It does not look at `disabled`, so a test must pick a box the user could
 * really change. The label has to match in full.
 */
function tick(dialog: HTMLElement, label: string, checked: boolean): void {
  const row = [...dialog.querySelectorAll<HTMLLabelElement>('.role-permission')].find(
    (l) => l.textContent === label,
  )!;
  row.querySelector('input')!.checked = checked;
}

describe('the roles dialog', () => {
  it('shows the owner first, then the roles by seniority with their rights, and the owner its buttons', () => {
    const f = start(community({ owner: true }));
    f.workspace.scope.parts.roleManager!(current(f));
    const dialog = top();
    expect([dialog.className, dialog.querySelector('h2')!.textContent]).toEqual([
      'workspace-dialog role-dialog role-manager',
      'Роли сервера',
    ]);
    expect(texts('.role-note', dialog)).toEqual([
      'Роли добавляют права участникам. Владелец сохраняет полный доступ независимо от роли.',
    ]);
    // The four buttons of a role the user may manage, in the order they are added to the row. Both
    // arrows appear even on the highest and the lowest of these roles.
    const all = 'Изменить, Удалить, Переместить роль выше, Переместить роль ниже';
    // Positions 4, 3, 2, 1 and 0 follow the owner row. The base role offers editing alone, even to
    // the owner, since it can be neither deleted nor moved.
    expect(roleRows(dialog)).toEqual([
      'Владелец сервера (#ABCDEF) · Автоматически у владельца · полный доступ [Изменить цвет]',
      `Модератор (#80e5bd) · Управление ролями · Управление сообщениями и закреплениями [${all}]`,
      `Админ (#80e5bd) · Администратор (обход запретов каналов) [${all}]`,
      `Помощник (#80e5bd) · Чтение сообщений · Стрим · FUTURE_PERMISSION [${all}]`,
      `Гость (#112233) · Без прав [${all}]`,
      '@everyone (#80e5bd) · Базовая роль [Изменить]',
    ]);
    expect(texts('.dialog-actions button', dialog)).toEqual([
      'Создать роль',
      'Назначить роль участнику',
      'Закрыть',
    ]);
    expect(dialog.querySelector('.dialog-actions button')!.className).toBe('primary');
  });

  it('offers a manager of roles only the roles below its rank that lack ADMINISTRATOR', () => {
    // "gold" is not a hex colour, so the owner row falls back to #f2c66d. That differs from the
    // #80e5bd used for the other roles, which shows that the two fallbacks are separate.
    const f = start(community({ permissions: ['MANAGE_ROLES', 'MANAGE_MESSAGES'], ownerRoleColor: 'gold' }));
    f.workspace.scope.parts.roleManager!(current(f));
    // The user's rank is 4. MOD is not below it, ADMIN is below it but holds ADMINISTRATOR, and
    // the base role is for the owner alone, which leaves buttons on HELPER and GUEST only.
    expect(roleRows(top())).toEqual([
      'Владелец сервера (#f2c66d) · Автоматически у владельца · полный доступ []',
      'Модератор (#80e5bd) · Управление ролями · Управление сообщениями и закреплениями []',
      'Админ (#80e5bd) · Администратор (обход запретов каналов) []',
      'Помощник (#80e5bd) · Чтение сообщений · Стрим · FUTURE_PERMISSION [Изменить, Удалить, Переместить роль выше, Переместить роль ниже]',
      'Гость (#112233) · Без прав [Изменить, Удалить, Переместить роль выше, Переместить роль ниже]',
      '@everyone (#80e5bd) · Базовая роль []',
    ]);
  });

  it('reopens after a move with the roles of the reply, and keeps a refused move in its own alert line', async () => {
    const f = start(community({ owner: true }));
    // Emptied first so that the empty notice checked after the refusal proves the message went to
    // the dialog and not to the workspace's notice line.
    f.workspace.scope.el.notice.textContent = '';
    f.workspace.scope.parts.roleManager!(current(f));
    const first = top();
    // Row 4 is GUEST, the lowest role that can move. Moving up is sent as direction -1, although
    // it raises the role's position number.
    press('Переместить роль выше', first.querySelectorAll('.role-row')[4]!);
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'role-move',
      serverId: S1,
      roleId: 'guest',
      direction: -1,
    });
    f.answer({ ok: false, error: 'Нельзя управлять этой ролью.' });
    await settle();
    expect([alertText(), notice(), first.isConnected]).toEqual(['Нельзя управлять этой ролью.', '', true]);

    // Pressing the same button in the same dialog shows that a refusal leaves it usable.
    press('Переместить роль выше', first.querySelectorAll('.role-row')[4]!);
    // The reply swaps HELPER and GUEST to positions 1 and 2. No new snapshot is delivered, so the
    // new order can only come from this reply.
    f.answer({ roles: [EVERYONE, { ...HELPER, position: 1 }, { ...GUEST, position: 2 }, ADMIN, MOD] });
    await settle();
    // The old dialog must be gone and exactly one must be open, because the manager is replaced by
    // a fresh one and not stacked under it.
    expect(first.isConnected).toBe(false);
    expect(dialogs()).toHaveLength(1);
    expect(texts('.role-name', top())).toEqual([
      'Владелец сервера',
      'Модератор',
      'Админ',
      'Гость',
      'Помощник',
      '@everyone',
    ]);
  });

  it('deletes a role after confirmation and then closes', async () => {
    const f = start(community({ owner: true }));
    f.workspace.scope.parts.roleManager!(current(f));
    const manager = top();
    press('Удалить', manager.querySelectorAll('.role-row')[4]!);
    const confirm = top();
    // Paragraphs with a role attribute are skipped, so the comparison covers only the question and
    // its explanation.
    expect(texts('h2, p:not([role])', confirm)).toEqual([
      'Удалить роль?',
      'Роль будет снята со всех участников.',
    ]);
    // Scoped to the confirmation because the manager is still open underneath, and its rows have
    // buttons with the same label.
    press('Удалить', confirm);
    expect(f.sent.at(-1)).toMatchObject({ operation: 'role-delete', serverId: S1, roleId: 'guest' });
    f.answer();
    await settle();
    // The reply to the deletion closes both dialogs. The manager is not reopened here, unlike
    // after a move.
    expect([manager.isConnected, confirm.isConnected]).toEqual([false, false]);
  });

  it('lets the owner change the colour of the owner role', () => {
    const f = start(community({ owner: true }));
    f.workspace.scope.parts.roleManager!(current(f));
    press('Изменить цвет');
    const form = top();
    expect(form.querySelector('h2')!.textContent).toBe('Цвет роли владельца');
    const field = form.querySelector('input')!;
    // The server's colour is #ABCDEF, and the field receives it in lower case, the form in which a
    // colour input keeps its value.
    expect([field.parentElement!.firstChild!.textContent, field.type, field.value]).toEqual([
      'Цвет роли и имени владельца',
      'color',
      '#abcdef',
    ]);
    field.value = '#123456';
    press('Сохранить');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'owner-role-update', serverId: S1, color: '#123456' });
  });
});

describe('the role editor', () => {
  it('disables what a manager may not change and saves only what the user changed', async () => {
    // Effective rights: MANAGE_ROLES, MANAGE_MESSAGES and READ_MESSAGES, not STREAM.
    const f = start(community({ permissions: ['READ_MESSAGES', 'MANAGE_ROLES', 'MANAGE_MESSAGES'] }));
    f.workspace.scope.parts.roleManager!(current(f));
    // Row 3 is HELPER, which this user outranks and may edit.
    press('Изменить', top().querySelectorAll('.role-row')[3]!);
    const editor = top();
    // One open dialog means the manager closed before the editor opened.
    expect([editor.querySelector('h2')!.textContent, dialogs().length]).toEqual(['Изменить роль', 1]);
    const name = editor.querySelector<HTMLInputElement>('label input')!;
    expect([name.value, name.disabled, name.maxLength, document.activeElement === name]).toEqual([
      'Помощник',
      false,
      60,
      true,
    ]);
    expect(editor.querySelector<HTMLInputElement>('input[type="color"]')!.value).toBe('#80e5bd');
    expect(editor.querySelector('legend')!.textContent).toBe('Разрешения');
    // A box is open only for a right the user has. STREAM is ticked because HELPER holds it and
    // locked because the user lacks it, so it must survive the save.
    expect(boxes(editor)).toEqual([
      'Просмотр каналов ⊘',
      'Чтение сообщений ✓',
      'Отправка сообщений ⊘',
      'Прикреплять файлы ⊘',
      'Реакции ⊘',
      'Упоминания всех ⊘',
      'Управление сообщениями и закреплениями',
      'Подключение к голосу ⊘',
      'Говорить ⊘',
      'Камера ⊘',
      'Стрим ✓ ⊘',
      'Управление каналами ⊘',
      'Управление сервером ⊘',
      'Управление ролями',
      'Управление участниками ⊘',
      'Администратор (обход запретов каналов) ⊘',
    ]);
    // HELPER holds READ_MESSAGES, STREAM and FUTURE_PERMISSION. Removing the first and adding
    // MANAGE_MESSAGES gives MANAGE_MESSAGES, STREAM, FUTURE_PERMISSION: known names in the
    // editor's order, then the unknown one.
    tick(editor, 'Чтение сообщений', false);
    tick(editor, 'Управление сообщениями и закреплениями', true);
    name.value = 'Помощница';
    press('Сохранить');
    // The disabled box and the name the editor does not know stay as the role held them.
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'role-update',
      serverId: S1,
      roleId: 'helper',
      name: 'Помощница',
      color: '#80e5bd',
      permissions: ['MANAGE_MESSAGES', 'STREAM', 'FUTURE_PERMISSION'],
    });
    f.answer({ ok: false, error: 'Нельзя выдать или снять право, которого нет у вас самих.' });
    await settle();
    expect([alertText(), editor.isConnected]).toEqual([
      'Нельзя выдать или снять право, которого нет у вас самих.',
      true,
    ]);
    // The second attempt goes through the same form, so the refusal must have released the save
    // button and kept the values.
    press('Сохранить');
    f.answer();
    await settle();
    expect(editor.isConnected).toBe(false);
  });

  it('keeps the base role name and its management boxes fixed, even for the owner', () => {
    const f = start(community({ owner: true }));
    f.workspace.scope.parts.roleManager!(current(f));
    press('Изменить', top().querySelectorAll('.role-row')[5]!);
    const editor = top();
    expect(editor.querySelector<HTMLInputElement>('label input')!.disabled).toBe(true);
    // For the owner the missing-right rule never applies, so the locked boxes are exactly the
    // management rights and ADMINISTRATOR, which the base role may not receive.
    expect(boxes(editor).filter((box) => box.endsWith('⊘'))).toEqual([
      'Управление сообщениями и закреплениями ⊘',
      'Управление каналами ⊘',
      'Управление сервером ⊘',
      'Управление ролями ⊘',
      'Управление участниками ⊘',
      'Администратор (обход запретов каналов) ⊘',
    ]);
    tick(editor, 'Отправка сообщений', true);
    press('Сохранить');
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'role-update',
      roleId: 'r0',
      name: '@everyone',
      permissions: ['VIEW_CHANNEL', 'READ_MESSAGES', 'SEND_MESSAGES'],
    });
  });

  it('creates a new role from the roles dialog', () => {
    const f = start(community({ owner: true }));
    f.workspace.scope.parts.roleManager!(current(f));
    press('Создать роль');
    const editor = top();
    // An owner creating a role meets neither reason for locking a box, so none may show ⊘.
    expect([
      editor.querySelector('h2')!.textContent,
      dialogs().length,
      boxes(editor).some((b) => b.includes('⊘')),
    ]).toEqual(['Новая роль', 1, false]);
    editor.querySelector<HTMLInputElement>('label input')!.value = 'Ведущий';
    tick(editor, 'Администратор (обход запретов каналов)', true);
    press('Сохранить');
    // The request id is taken out because the test does not choose it. The rest is compared as a
    // whole, so a stray roleId in a create frame would fail.
    const { requestId: _id, ...frame } = f.sent.at(-1)!;
    expect(frame).toEqual({
      operation: 'role-create',
      serverId: S1,
      name: 'Ведущий',
      color: '#80e5bd',
      permissions: ['ADMINISTRATOR'],
    });
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ME, S1, S2, server, type Fixture } from '../../testing/communities-fixture.js';
import { editServer } from './server-editor.js';
import {
  alertText,
  chooseInMenu,
  formFields as fields,
  press,
  settle,
  startAdministration,
  texts,
  topDialog as top,
} from '../../testing/dialog-steps.js';

/**
 * Kept outside the tests so that the clean-up reaches it even when an expectation fails halfway.
 */
let fixture: Fixture | null = null;
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

function start(): Fixture {
  // The real editor is plugged in, so the tests run the path from the click through the form to
  // the sent request.
  fixture = startAdministration({ serverEditor: (options) => editServer(options) });
  return fixture;
}

/**
 * Looks the header up at each call, so it works on whatever the latest snapshot has drawn.
 */
const chooseInServerMenu = (label: string) =>
  chooseInMenu(document.querySelector('.channel-panel-header')!, label);

/**
 * With `ME` as the owner, the list of possible heirs must come down to 1 and 9.
 */
const members = [
  { id: 1, name: 'Хозяин', roleIds: [] },
  { id: ME, name: 'Я', roleIds: [] },
  { id: 9, name: 'Вера', roleIds: [] },
];

describe('creating a server', () => {
  it('sends the editor values with `create` and selects the new server from the reply', async () => {
    const f = start();
    f.snapshot([server(S2, 'Клуб')]);
    document.querySelector<HTMLButtonElement>('.server-rail .add-server[title="Создать сервер"]')!.click();
    const editor = top();
    expect([editor.className, editor.querySelector('h2')!.textContent]).toEqual([
      'workspace-dialog community-server-editor',
      'Создать сервер',
    ]);
    // The dot marks the selected option, here the first template. The colour is the default one,
    // as there is no server to take it from.
    expect(fields(editor)).toEqual([
      'Название: ',
      'Описание: ',
      'Начальные каналы: ●basic=Базовый · общий, Гостиная gaming=Игровой · общий, поиск команды, 3 голосовых company=Компания · общий, контент, 2 голосовых',
      'Цвет значка: #80e5bd',
    ]);
    // The spaces around the name are deliberate input: neither the editor nor the request trims
    // them, as the sent record below shows.
    editor.querySelector('input')!.value = ' Мастерская ';
    editor.querySelector('select')!.value = 'gaming';
    press('Создать сервер');
    // Can be checked without waiting: the submit handler runs up to its first `await` in the same
    // turn, and the request goes out before that.
    expect(f.sent.at(-1)).toEqual({
      operation: 'create',
      requestId: expect.any(String),
      name: ' Мастерская ',
      description: '',
      color: '#80e5bd',
      icon: '',
      template: 'gaming',
    });
    // A refusal must leave the editor open with the service's text and the button usable again,
    // otherwise the second press below would send nothing.
    f.answer({ ok: false, error: 'Некорректное поле «name».' });
    await settle();
    expect(alertText()).toBe('Некорректное поле «name».');

    press('Создать сервер');
    // The snapshot with the new server comes before the reply that names it, so the server is
    // already known when the reply asks for it to be selected.
    f.snapshot([server(S2, 'Клуб'), server(S1, 'Мастерская', { owner: ME })]);
    f.answer({ serverId: S1 });
    await settle();
    expect(editor.isConnected).toBe(false);
    expect(document.querySelector('.channel-panel-title')!.textContent).toBe('Мастерская');
  });

  it('changes the settings of a server, keeping its icon and sending no template', async () => {
    const f = start();
    const icon = 'data:image/png;base64,iVBORw0KGgo=';
    f.snapshot([
      server(S1, 'Студия', {
        description: 'Для своих',
        color: '#ABCDEF',
        icon,
        permissions: ['MANAGE_SERVER'],
      }),
    ]);
    await chooseInServerMenu('Настройки сервера');
    const editor = top();
    expect(editor.querySelector('h2')!.textContent).toBe('Оформление сервера');
    // No template row appears for an existing server, and the stored `#ABCDEF` is shown in lower
    // case.
    expect(fields(editor)).toEqual(['Название: Студия', 'Описание: Для своих', 'Цвет значка: #abcdef']);
    press('Сохранить');
    // Nothing was edited, so the record shows what a plain save sends: the same texts, the icon
    // address exactly as it came and the lowered colour. A template with a value would break the
    // comparison.
    expect(f.sent.at(-1)).toEqual({
      operation: 'server-settings',
      requestId: expect.any(String),
      serverId: S1,
      name: 'Студия',
      description: 'Для своих',
      color: '#abcdef',
      icon,
    });
  });
});

describe('leaving a server', () => {
  it('asks a member to confirm and sends `server-leave`', async () => {
    const f = start();
    // The signed-in account does not own this server, so the menu leads to the plain confirmation
    // instead of the owner's panel.
    f.snapshot([server(S1, 'Клуб')]);
    await chooseInServerMenu('Выйти с сервера');
    const confirm = top();
    // Leaves out paragraphs with a role, so that only the heading and the explaining text are
    // compared.
    expect(texts('h2, p:not([role])', confirm)).toEqual([
      'Выйти из «Клуб»?',
      'Вы потеряете доступ к каналам и звонку. Вернуться можно будет по действующему приглашению.',
    ]);
    press('Выйти');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'server-leave', serverId: S1 });
    f.answer();
    await settle();
    expect(confirm.isConnected).toBe(false);
  });

  it('offers an owner alone only deletion, which sends the name as typed', async () => {
    const f = start();
    // The owner is the one member, so nobody is left to take the server over and the transfer
    // button must be missing.
    f.snapshot([server(S1, 'Студия', { owner: ME, members: [{ id: ME, name: 'Я', roleIds: [] }] })]);
    await chooseInServerMenu('Выход / передача сервера…');
    const owner = top();
    expect(texts('h2, p:not([role])', owner)).toEqual([
      'Вы владелец сервера',
      'Передайте сервер другому участнику и выйдите или удалите его вместе со всеми каналами и историей. Удаление необратимо.',
    ]);
    expect(texts('.dialog-actions button', owner)).toEqual(['Удалить сервер…', 'Отмена']);
    press('Удалить сервер…');
    // The owner's panel has to be gone before the next dialog is looked up, which shows that the
    // two do not stack.
    expect(owner.isConnected).toBe(false);
    const form = top();
    expect(form.querySelector('h2')!.textContent).toBe('Удалить сервер и всю историю');
    expect(fields(form)).toEqual(['Для безвозвратного удаления введите: Студия: ']);
    expect(form.querySelector('button[type="submit"]')!.className).toBe('primary danger');
    // Differs from `Студия` in its first letter's case. The request still goes out with the text
    // as typed; the refusal comes from the answer, and the form stays open for another try.
    form.querySelector('input')!.value = 'студия';
    press('Удалить навсегда');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'server-delete', serverId: S1, confirmName: 'студия' });
    f.answer({ ok: false, error: 'Название сервера введено неверно.' });
    await settle();
    expect([alertText(), form.isConnected]).toEqual(['Название сервера введено неверно.', true]);
  });

  it('lets the owner hand the server to a chosen member on the way out', async () => {
    const f = start();
    f.snapshot([server(S1, 'Студия', { owner: ME, members })]);
    await chooseInServerMenu('Выход / передача сервера…');
    // The same panel as for a lone owner, now with the transfer button in front because two other
    // members exist.
    expect(texts('.dialog-actions button', top())).toEqual([
      'Передать владение и выйти',
      'Удалить сервер…',
      'Отмена',
    ]);
    press('Передать владение и выйти');
    const form = top();
    expect(form.querySelector('h2')!.textContent).toBe('Передача владения и выход');
    // The owner is missing from the list, and the first of the others is preselected.
    expect(fields(form)).toEqual([
      'Новый владелец получит полный доступ: ●1=Хозяин 9=Вера',
      'Введите точное название: Студия: ',
    ]);
    // The select holds text, while the request must carry the number 9. The spaces around the
    // typed name, in contrast, are passed on untouched.
    form.querySelector('select')!.value = '9';
    form.querySelector('input')!.value = ' Студия ';
    press('Передать и выйти');
    expect(f.sent.at(-1)).toMatchObject({
      operation: 'server-transfer-leave',
      serverId: S1,
      memberId: 9,
      confirmName: ' Студия ',
    });
    f.answer();
    await settle();
    expect(form.isConnected).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocialPerson } from '../../../../common/social.js';
import { directory, ME, S1, S2, server, type Fixture } from '../../testing/communities-fixture.js';
import {
  alertText,
  openDialogs as dialogs,
  press,
  settle,
  startAdministration,
  texts,
  topDialog as top,
} from '../../testing/dialog-steps.js';

// Expiry times are written as the ru-RU locale writes them in UTC.
process.env.TZ = 'UTC';

/**
 * Each code is 32 characters taken from the hex digits a to f, the shape that inviteReply and the
 * joining dialog accept. One repeated letter per code makes a mixed-up row obvious in a failed
 * expectation.
 */
const CODE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const CODE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const CODE_C = 'cccccccccccccccccccccccccccccccc';
/**
 * Date.UTC counts months from zero, so 0 is January and 2 is March: this is 02.01.2031, 03:04:05
 * and the next one 09.03.2031, 18:30:00, as the rows below print them. Both must stay ahead of the
 * clock the tests run under, because the manager leaves out expired invitations.
 */
const JAN_2 = Date.UTC(2031, 0, 2, 3, 4, 5);
const MAR_9 = Date.UTC(2031, 2, 9, 18, 30, 0);

/**
 * Kept at module level so that the cleanup can reach it even when a test fails halfway.
 */
let fixture: Fixture | null = null;
let copied: string[];
beforeEach(() => {
  copied = [];
  // The stub records the text in `copied` and resolves at once. It has to be configurable because
  // this hook defines it again before the next test, and the revoking test swaps it for one that
  // rejects.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) },
  });
});
afterEach(() => {
  // The optional call covers a test that failed before it had a fixture. Going back to real timers
  // matters for the account test, whose fake clock would otherwise leak into the tests after it.
  fixture?.dispose();
  fixture = null;
  vi.useRealTimers();
});

function start(): Fixture {
  fixture = startAdministration();
  return fixture;
}

/**
 * A server the user may manage. `extra` is spread last, so it can also override the permissions:
 * `managed({ permissions: [] })` is the same server with the right taken away.
 */
const managed = (extra: Record<string, unknown> = {}) =>
  server(S1, 'Студия', { permissions: ['MANAGE_MEMBERS'], ...extra });

/**
 * The username falls back to one built from the id, so 11 gives `user11`. An empty display name
 * together with an explicit username is how a test reaches the fallback label in the friend list.
 */
function friend(id: number, displayName: string, username = `user${id}`): SocialPerson {
  return { id, username, displayName, mutualFriendIds: [] };
}

describe('the invitations dialog', () => {
  it('lists the active invitations with their use, and follows the state pushes while open', () => {
    const f = start();
    // The three invitations cover the three outcomes of the list: limit 0 prints as unlimited, 5
    // of 5 is marked exhausted but keeps its row and its buttons, and one that ended a second ago
    // is filtered out.
    f.snapshot([
      managed({
        invites: [
          { code: CODE_A, expires: JAN_2, uses: 2, maxUses: 0 },
          { code: CODE_B, expires: MAR_9, uses: 5, maxUses: 5 },
          { code: CODE_C, expires: Date.now() - 1000, uses: 0, maxUses: 0 },
        ],
      }),
    ]);
    press('Пригласить', document.querySelector('.server-actions')!);
    const dialog = top();
    expect(dialog.classList.contains('invite-manager')).toBe(true);
    expect(dialog.querySelector('h2')!.textContent).toBe('Приглашения · Студия');
    expect(texts('p.invite-note', dialog)).toEqual([
      'Коды доступны только управляющим участниками. Отзыв запрещает новые входы, но не исключает уже вступивших.',
    ]);
    // Each tuple holds the caption, the options as value=text, and the preselected value. The
    // caption is the first child of the label that wraps the select. The preselected 604800
    // seconds are 7 days of 86400.
    expect(
      [...dialog.querySelectorAll('select')].map((select) => [
        select.parentElement!.firstChild!.textContent,
        [...select.options].map((option) => `${option.value}=${option.text}`).join(' '),
        select.value,
      ]),
    ).toEqual([
      ['Срок действия', '3600=1 час 86400=1 день 604800=7 дней 2592000=30 дней', '604800'],
      [
        'Лимит новых входов',
        '0=Без ограничения 1=1 человек 5=5 человек 10=10 человек 25=25 человек 100=100 человек',
        '0',
      ],
    ]);
    // The expired one is not listed, even before the service drops it.
    expect(
      [...dialog.querySelectorAll('.invite-row')].map((row) => [
        row.querySelector('.invite-code')!.textContent,
        row.querySelector('.invite-meta')!.textContent,
        texts('button', row).join('|'),
      ]),
    ).toEqual([
      [
        CODE_A,
        'До 02.01.2031, 03:04:05 · Использовано: 2 · без лимита',
        'Пригласить друга|Код|Ссылка|Отозвать',
      ],
      [
        CODE_B,
        'До 09.03.2031, 18:30:00 · Использовано: 5 / 5 · Исчерпано',
        'Пригласить друга|Код|Ссылка|Отозвать',
      ],
    ]);

    // Another client revoked one: the next snapshot redraws the list.
    f.snapshot([managed({ invites: [{ code: CODE_B, expires: MAR_9, uses: 1, maxUses: 5 }] })]);
    // `dialog` is still the element found at the start: a push redraws the rows inside it and does
    // not open a second one. With 1 of 5 used, the exhausted mark is gone as well.
    expect(texts('.invite-meta', dialog)).toEqual(['До 09.03.2031, 18:30:00 · Использовано: 1 / 5']);
    f.snapshot([managed({ invites: [] })]);
    expect(texts('.invite-list', dialog)).toEqual(['Активных приглашений пока нет.']);
    // Losing the right closes it at the next snapshot.
    f.snapshot([managed({ permissions: [] })]);
    expect(dialog.isConnected).toBe(false);
  });

  it('closes when the server leaves the store, and when another account signs in', async () => {
    // The fake clock goes in before the fixture starts, so that timers set from here on are the
    // ones `advanceTimersByTime` runs.
    vi.useFakeTimers();
    const f = start();
    f.snapshot([managed()]);
    f.workspace.scope.parts.inviteManager!(f.workspace.scope.store.servers[0]!);
    const first = top();
    // The new snapshot holds S2 alone. The dialog looks up S1 by the id it remembered, finds
    // nothing and closes.
    f.snapshot([server(S2, 'Другой')]);
    expect(first.isConnected).toBe(false);

    f.snapshot([managed()]);
    f.workspace.scope.parts.inviteManager!(f.workspace.scope.store.servers[0]!);
    const second = top();
    const { state } = await import('../../core/state.js');
    // An id other than ME stands for a different account. No snapshot follows this change, so the
    // dialog has to close within the 500 ms of fake time below without the help of a state push.
    state.signedInAccount = { id: ME + 1, username: 'other', displayName: 'Другой' };
    vi.advanceTimersByTime(500);
    expect(second.isConnected).toBe(false);
  });

  it('creates an invitation with numbers, then shows it; a refusal stays in its alert line', async () => {
    const f = start();
    f.snapshot([managed()]);
    press('Пригласить', document.querySelector('.server-actions')!);
    const manager = top();
    // Taken by position: the form appends the lifetime first and the limit second.
    const [lifetime, limit] = [...manager.querySelectorAll('select')];
    lifetime!.value = '3600';
    limit!.value = '25';
    press('Создать приглашение');
    // The selects hold the strings '3600' and '25', and the request must carry them as numbers.
    // The submit button is disabled while the reply is outstanding, and the second press below
    // relies on it being enabled again after the refusal.
    expect(f.sent.at(-1)).toMatchObject({ operation: 'invite', serverId: S1, seconds: 3600, maxUses: 25 });
    expect(manager.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    f.answer({ ok: false, error: 'Недостаточно прав.' });
    // The reply travels through promises, so the page may be read only after they have run.
    await settle();
    expect(alertText()).toBe('Недостаточно прав.');
    expect(manager.isConnected).toBe(true);

    press('Создать приглашение');
    // This reply counts as a success for the transport, but `not a code` fails the pattern in
    // inviteReply. The null it returns becomes the bad-reply error, and the manager stays open for
    // the third attempt.
    f.answer({ invite: 'not a code', expires: JAN_2, maxUses: 25 });
    await settle();
    expect(alertText()).toBe('Некорректный ответ сервера.');

    press('Создать приглашение');
    f.answer({ invite: CODE_A, expires: JAN_2, maxUses: 25 });
    await settle();
    // A valid reply closes the manager and hands the record to the invitation dialog, which is why
    // `top()` is read again afterwards.
    expect(manager.isConnected).toBe(false);
    const shown = top();
    expect(shown.querySelector('h2')!.textContent).toBe('Приглашение на сервер');
    expect(shown.querySelector('.invite-line')!.textContent).toBe(
      'До 02.01.2031, 03:04:05 · Входов: 25. Работает только на том же локальном сервере. Ссылку нужно вставить через кнопку ↗ в VESK; открытие через браузер пока не подключено.',
    );
    const link = shown.querySelector<HTMLInputElement>('input.invite-link')!;
    expect([link.value, link.readOnly, link.getAttribute('aria-label')]).toEqual([
      `vesk-local://invite/${CODE_A}`,
      true,
      'Локальная ссылка приглашения',
    ]);
    // The link is focused as soon as the dialog opens, so it can be copied from the keyboard
    // without a click.
    expect(document.activeElement).toBe(link);
    press('Скопировать ссылку');
    press('Скопировать код');
    await settle();
    expect(copied).toEqual([`vesk-local://invite/${CODE_A}`, CODE_A]);
  });

  it('copies from a row, revokes after confirmation and removes the row at once', async () => {
    const f = start();
    f.snapshot([
      managed({
        invites: [
          { code: CODE_A, expires: JAN_2, uses: 0, maxUses: 0 },
          { code: CODE_B, expires: JAN_2, uses: 0, maxUses: 1 },
        ],
      }),
    ]);
    press('Пригласить', document.querySelector('.server-actions')!);
    const manager = top();
    // The element itself is kept, because the later steps act on this row while the dialog around
    // it shows an alert and a confirmation.
    const [rowA] = [...manager.querySelectorAll<HTMLElement>('.invite-row')];
    press('Код', rowA);
    press('Ссылка', rowA);
    await settle();
    expect(copied).toEqual([CODE_A, `vesk-local://invite/${CODE_A}`]);

    // Neither the clipboard nor a copy of a selection works: the row's dialog says so.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    press('Код', rowA);
    await settle();
    // The failed copy is reported inside the manager, which stays open. The steps below go on
    // using the same row.
    expect(manager.querySelector('[role="alert"]')!.textContent).toBe('Не удалось скопировать текст.');

    // The row's button and the confirming button carry the same label, so each press names the
    // element to search in. Without that the second press could hit the row again.
    press('Отозвать', rowA);
    const confirm = top();
    // The selector leaves out paragraphs with a role, which keeps the alert line out of the
    // compared texts.
    expect(texts('h2, p:not([role])', confirm)).toEqual([
      'Отозвать приглашение?',
      'Этот код больше не позволит вступить на сервер.',
    ]);
    press('Отозвать', confirm);
    expect(f.sent.at(-1)).toMatchObject({ operation: 'invite-revoke', serverId: S1, code: CODE_A });
    f.answer();
    await settle();
    expect(confirm.isConnected).toBe(false);
    // No snapshot was pushed since the reply, so the missing row shows that the dialog removed it
    // by itself.
    expect(texts('.invite-code', manager)).toEqual([CODE_B]);

    // "Пригласить друга" opens the invitation over the list.
    press('Пригласить друга', manager.querySelector('.invite-row')!);
    expect(dialogs()).toHaveLength(2);
    expect(top().querySelector<HTMLInputElement>('input.invite-link')!.value).toBe(
      `vesk-local://invite/${CODE_B}`,
    );
    // The escaped full stop after the 1 closes the number: a limit of 10 would print `Входов: 10.`
    // and fail to match.
    expect(top().querySelector('.invite-line')!.textContent).toMatch(
      /^До 02\.01\.2031, 03:04:05 · Входов: 1\./,
    );
  });
});

describe('the invitation for a friend', () => {
  // Goes through the manager to the invitation of its single row. The directory has to be set
  // before this call, because the friend list is first filled while the dialog opens.
  function showFor(f: Fixture): HTMLDialogElement {
    f.snapshot([managed({ invites: [{ code: CODE_A, expires: JAN_2, uses: 0, maxUses: 0 }] })]);
    press('Пригласить', document.querySelector('.server-actions')!);
    press('Пригласить друга', top().querySelector('.invite-row')!);
    return top();
  }
  const friendChoice = (dialog: HTMLElement) =>
    dialog.querySelector<HTMLSelectElement>('.invite-friends select')!;

  it('offers the friends by name, keeps the choice across directory events and prepares the draft', () => {
    const f = start();
    // Friend 12 has no display name, so the option shows the username `vera`. The later directory
    // gives the same id a name, and the option then changes to it.
    f.setDirectory(directory({ friends: [friend(11, 'Борис'), friend(12, '', 'vera')] }));
    const dialog = showFor(f);
    expect(dialog.querySelector('.invite-line')!.textContent).toMatch(
      /^До 02\.01\.2031, 03:04:05 · Без лимита входов\./,
    );
    const choice = friendChoice(dialog);
    expect(choice.getAttribute('aria-label')).toBe('Друг для приглашения');
    expect(texts('option', choice)).toEqual(['Борис', 'vera']);
    // The choice must be kept by id and not by position. Friend 12 is the second of two options
    // now and the third of three after the update, so a kept index would select Борис.
    choice.value = '12';
    f.setDirectory(
      directory({ friends: [friend(10, 'Анна'), friend(11, 'Борис'), friend(12, 'Вера', 'vera')] }),
    );
    // Setting the directory changes what a reader gets, but the open list is redrawn on the
    // announcement. The next test uses the gap between the two.
    f.announceDirectory();
    expect([texts('option', choice), choice.value]).toEqual([['Анна', 'Борис', 'Вера'], '12']);

    const opened: unknown[] = [];
    // The listener must be in place before the press, since the event is dispatched synchronously
    // during the click.
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail), {
      once: true,
    });
    press('Открыть переписку с приглашением');
    expect(dialog.isConnected).toBe(false);
    // The option value is the string '12', yet the event carries the friend's id as a number.
    expect(opened).toEqual([
      {
        userId: 12,
        draft: `Приглашаю на локальный сервер VESK Voice: vesk-local://invite/${CODE_A}\nВставь ссылку через ↗ в локальном клиенте. Нужен тот же тестовый сервер.`,
      },
    ]);
    // Nothing was sent on the user's behalf.
    expect(f.sent.map((frame) => frame.operation)).toEqual([]);
    expect(f.social).toEqual([]);
  });

  it('without friends shows one disabled entry; a friend gone meanwhile opens nothing', () => {
    const f = start();
    f.setDirectory(directory({ friends: [] }));
    const dialog = showFor(f);
    const choice = friendChoice(dialog);
    const button = [...dialog.querySelectorAll('button')].find(
      (b) => b.textContent === 'Открыть переписку с приглашением',
    )!;
    expect([texts('option', choice), choice.disabled, button.disabled]).toEqual([
      ['Нет доступных друзей'],
      true,
      true,
    ]);

    // The same select and button come back to life when a friend appears, so both states are
    // checked on elements found once.
    f.setDirectory(directory({ friends: [friend(11, 'Борис')] }));
    f.announceDirectory();
    expect([choice.disabled, button.disabled]).toEqual([false, false]);
    // The directory changes without an announcement, so the list still offers Борис and the button
    // is enabled. The click reads the directory again, finds nobody with that id and returns
    // before closing the dialog or sending the event.
    f.setDirectory(directory({ friends: [] }));
    const opened: unknown[] = [];
    window.addEventListener('vesk-open-friends', (event) => opened.push(event), { once: true });
    button.click();
    expect([opened, dialog.isConnected]).toEqual([[], true]);
  });
});

describe('joining with an invitation', () => {
  it('refuses a text that is no code before sending, then joins with the lower-case code and selects the server', async () => {
    const f = start();
    f.snapshot([server(S2, 'Клуб')]);
    document
      .querySelector<HTMLButtonElement>('.server-rail .add-server[title="Войти по приглашению"]')!
      .click();
    const dialog = top();
    expect(dialog.querySelector('h2')!.textContent).toBe('Присоединиться к серверу');
    const field = dialog.querySelector('input')!;
    expect([field.parentElement!.firstChild!.textContent, field.maxLength, field.required]).toEqual([
      'Код или локальная ссылка приглашения',
      100,
      true,
    ]);
    // The address ends in a valid code, but its scheme and host are not those of a local link, so
    // it must be refused. The empty `sent` below shows that the refusal happens before any
    // request.
    field.value = `https://example.com/${CODE_A}`;
    press('Присоединиться');
    await settle();
    expect(alertText()).toBe('Вставьте код приглашения или локальную ссылку vesk-local://invite/…');
    expect(f.sent).toEqual([]);

    // One value covers several forms at once: spaces around it, a scheme and code in capitals, and
    // a trailing slash. The request must still carry the plain lower-case code.
    field.value = ` VESK-LOCAL://INVITE/${CODE_A.toUpperCase()}/ `;
    press('Присоединиться');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'accept', code: CODE_A });
    // The new server's snapshot comes before the reply, so the redraw keeps it selected.
    f.snapshot([server(S2, 'Клуб'), server(S1, 'Студия')]);
    // The reply names the server just joined. Before this test step the store held S2 alone, so
    // the title Студия at the end proves that the selection moved.
    f.answer({ serverId: S1 });
    await settle();
    expect(dialog.isConnected).toBe(false);
    expect(document.querySelector('.channel-panel-title')!.textContent).toBe('Студия');
  });

  it('shows the service refusal in the dialog', async () => {
    const f = start();
    f.snapshot([server(S2, 'Клуб')]);
    // Opened through the scope's entry directly, since the way through the rail button is covered
    // by the test above. The refusal must keep the dialog open, where its alert line can be read.
    f.workspace.scope.parts.acceptInvite!();
    top().querySelector('input')!.value = CODE_A;
    press('Присоединиться');
    f.answer({ ok: false, error: 'Вы заблокированы на этом сервере.' });
    await settle();
    expect(alertText()).toBe('Вы заблокированы на этом сервере.');
  });
});

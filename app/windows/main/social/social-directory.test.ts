// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVoiceSocial, type VeskSocialApi } from './social-directory.js';

const ME = 7;
/**
 * The fake clock starts here before each test, so an `expiresAt` of `NOW + 2200` lies exactly 2200
 * ms ahead.
 */
const NOW = 1_700_000_000_000;

/**
 * `extra` is spread last and can override any field, also with a value of the wrong type, which
 * the tests for dropped people rely on.
 */
function person(id: number, username: string, displayName: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    username,
    displayName,
    status: 'online',
    customStatus: { text: '' },
    mutualFriendIds: [],
    ...extra,
  };
}

/**
 * By default an invitation from account 2 to this user with 30 s left. Swapping `from` and `to`
 * turns it into a call this user is making.
 */
function call(extra: Record<string, unknown> = {}) {
  return {
    id: 'c1c1c1c1c1c1c1c1',
    from: 2,
    to: ME,
    name: 'Борис',
    targetName: 'Я',
    room: 'test',
    expiresAt: NOW + 30_000,
    ...extra,
  };
}

/**
 * What a test can see and steer. The arrays are filled as things happen, so they can be read again
 * after each step.
 */
interface Rig {
  social: VeskSocialApi;
  sent: Record<string, unknown>[];
  joins: Array<[string, boolean | undefined]>;
  directories: unknown[];
  calls: string[];
  tones: number[];
  focus: ReturnType<typeof vi.fn>;
  setAccount(id: number | null): void;
  refuseSends(refuse: boolean): void;
  failJoin(message: string | null): void;
}

/**
 * Builds a directory around recorded callbacks. The default account applies to a left-out
 * argument; an explicit null means signed out.
 */
function rig(account: number | null = ME): Rig {
  const anchor = document.createElement('section');
  document.body.append(anchor);
  let signedIn = account;
  let refuse = false;
  let joinFailure: string | null = null;
  const sent: Record<string, unknown>[] = [];
  const joins: Array<[string, boolean | undefined]> = [];
  const directories: unknown[] = [];
  const calls: string[] = [];
  const tones: number[] = [];
  const focus = vi.fn();
  // Both listeners must be added before `createVoiceSocial`, which draws once while it is being
  // built. That first draw is why `directories` starts with one null.
  window.addEventListener('vesk-social-directory', (event) =>
    directories.push((event as CustomEvent).detail),
  );
  window.addEventListener('vesk-call', (event) => calls.push((event as CustomEvent).detail.name));
  // Has just the parts of an audio context the ring needs. Frequencies go to `tones`; volume,
  // start and stop are ignored.
  const context = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => {},
    close: async () => {},
    createOscillator: () => ({
      type: '',
      frequency: { setValueAtTime: (hz: number) => tones.push(hz) },
      connect: () => {},
      start: () => {},
      stop: () => {},
    }),
    createGain: () => ({
      gain: {
        setValueAtTime: () => {},
        linearRampToValueAtTime: () => {},
        exponentialRampToValueAtTime: () => {},
      },
      connect: () => {},
    }),
  };
  const social = createVoiceSocial(
    {
      // Read afresh on each call, so a change through `setAccount` shows at once wherever the
      // directory asks for the account.
      account: () => signedIn ?? undefined,
      focus,
      join: async (name, invitation) => {
        // Recorded before the possible throw, so a failed join counts as attempted. In an async
        // function the throw becomes a rejected promise, as with a real failed join.
        joins.push([name, invitation]);
        if (joinFailure) throw new Error(joinFailure);
      },
      anchor,
      send: (action) => {
        // A refused action is not recorded, so `sent` holds what really left. The false makes the
        // directory show its reconnecting text.
        if (refuse) return false;
        sent.push(action);
        return true;
      },
    },
    {
      window,
      // Leaves out `aria-hidden` on purpose of the check below: the list has to add it to whatever
      // avatar it is given.
      avatar: (entry) => {
        const face = document.createElement('span');
        face.className = 'graphite-profile-avatar';
        face.textContent = entry.displayName.slice(0, 2).toUpperCase();
        return face;
      },
      createAudioContext: () => context as unknown as AudioContext,
    },
  );
  return {
    social,
    sent,
    joins,
    directories,
    calls,
    tones,
    focus,
    setAccount: (id) => {
      // Raises no event. The directory finds the change by comparing accounts at its next 500 ms
      // tick.
      signedIn = id;
    },
    refuseSends: (value) => {
      refuse = value;
    },
    failJoin: (message) => {
      joinFailure = message;
    },
  };
}

/**
 * The `!` only quiets the type checker; with no match the result is null and the next property
 * access fails the test.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
const status = () => $('.social-status').textContent;
/**
 * Both dialogs share `social-dialog`, so the friends dialog is picked by excluding the call
 * dialog's class.
 */
const friendsOpen = () => $<HTMLDialogElement>('.social-dialog:not(.social-call-dialog)').open;
const callDialog = () => $<HTMLDialogElement>('.social-call-dialog');

/**
 * One person per case: friends who are dnd, idle, invisible and offline, an incoming request
 * without a display name, one outgoing request and one blocked account. The top-level `status` is
 * the user's own presence.
 */
const STATE = {
  type: 'social-state',
  accountId: ME,
  friends: [
    person(2, 'bob', 'Борис', { online: true, status: 'dnd' }),
    person(3, 'vera', 'Вера', { online: true, status: 'idle' }),
    person(4, 'ivan', 'Иван', { online: true, status: 'invisible' }),
    person(5, 'oleg', 'Олег', { online: false }),
  ],
  incoming: [person(10, 'gleb', 'Глеб'), person(11, 'dina', '')],
  outgoing: [person(12, 'lev', 'Лев')],
  blocked: [person(13, 'max', 'Макс')],
  status: 'idle',
  allowCalls: true,
  customStatus: { text: '' },
  profileDetails: {},
};

let current: Rig | null = null;
/**
 * Keeps the rig in `current` so that `afterEach` can destroy it even when a test fails halfway.
 */
const start = (account?: number | null): Rig => (current = rig(account));

beforeEach(() => {
  // Must come before the rig is built, because the directory starts its interval at creation and
  // would otherwise run on the real clock.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Destroyed while the fake timers are still in place, so the interval is cleared on the clock
  // that started it. The anchor section is left behind by `destroy` and goes with the body's
  // children.
  current?.social.destroy();
  current = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the friends dialog', () => {
  it('waits for the directory with its controls disabled, and draws it when it comes', () => {
    const r = start();
    expect(r.directories).toEqual([null]);
    expect(status()).toBe('Подключаем список друзей…');
    expect($<HTMLSelectElement>('#social-presence').disabled).toBe(true);
    expect($<HTMLButtonElement>('.social-add').disabled).toBe(true);
    // The button is placed directly before the anchor, which is the `section` made by the rig.
    expect($('.social-open').nextElementSibling?.tagName).toBe('SECTION');

    r.social.message(STATE);
    expect(r.social.snapshot()?.friends.map((entry) => entry.id)).toEqual([2, 3, 4, 5]);
    // The null from building plus the directory just taken: one event per draw.
    expect(r.directories).toHaveLength(2);
    expect(status()).toBe('');
    // The 2 counts the incoming requests, Глеб and Дина; there are four friends, three of them
    // online.
    expect($('.social-open').textContent).toBe('＋ Друзья · Вызов (2)');
    expect($<HTMLSelectElement>('#social-presence').value).toBe('idle');
    expect(texts('.social-group-heading')).toEqual([
      'Входящие заявки',
      'Мои друзья',
      'Ожидают подтверждения',
      'Заблокированные',
    ]);
    // Rows follow the order of the headings, and presence is written for friends alone. An
    // invisible friend who is online reads as in the network, and `online: false` wins over the
    // `online` status.
    expect(texts('.social-person-handle')).toEqual([
      '@gleb',
      '@dina',
      '@bob · не беспокоить',
      '@vera · нет на месте',
      '@ivan · в сети',
      '@oleg · не в сети',
      '@lev',
      '@max',
    ]);
    // Rows 1 and 2 are the second request and the first friend. Дина has an empty display name, so
    // her button labels fall back to the username `dina`.
    expect(
      [...document.querySelectorAll('.social-person')]
        .slice(1, 3)
        .map((row) => [...row.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))),
    ).toEqual([
      ['Принять · dina', 'Отклонить · dina', 'Блок · dina'],
      ['Вызвать · Борис', 'Удалить · Борис', 'Блок · Борис'],
    ]);
    expect($('.social-person .graphite-profile-avatar').getAttribute('aria-hidden')).toBe('true');
  });

  it('sends the actions of its rows and controls, and says when the socket is not ready', () => {
    const r = start();
    r.social.message(STATE);
    $<HTMLButtonElement>('[aria-label="Принять · Глеб"]').click();
    $<HTMLButtonElement>('[aria-label="Разблокировать · Макс"]').click();
    const login = $<HTMLInputElement>('#social-login');
    login.value = '@gleb';
    // Dispatched by hand, as the field's own checks are not under test. The handler cancels the
    // event so that the page does not navigate.
    $<HTMLFormElement>('.social-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(status()).toBe('Отправляем заявку…');
    // The typed login stays after sending, so a user can correct it if the service refuses.
    expect(login.value).toBe('@gleb');
    const presence = $<HTMLSelectElement>('#social-presence');
    // Setting a value by script raises no `change` event, so each control gets one by hand.
    presence.value = 'dnd';
    presence.dispatchEvent(new Event('change'));
    const allow = $<HTMLInputElement>('.social-allow-calls input');
    allow.checked = false;
    allow.dispatchEvent(new Event('change'));
    expect(r.sent).toEqual([
      { action: 'accept-friend', userId: 10 },
      { action: 'unblock', userId: 13 },
      { action: 'request', username: '@gleb' },
      { action: 'status', status: 'dnd' },
      { action: 'settings', allowCalls: false },
    ]);
    r.refuseSends(true);
    // The row's action goes through the same `send` as the controls, so a refused call is reported
    // on the status line too.
    $<HTMLButtonElement>('[aria-label="Вызвать · Вера"]').click();
    expect(status()).toBe('Восстанавливаем соединение…');
    // The next directory removes any status text and shows the state's values again.
    r.social.message(STATE);
    expect([status(), presence.value, allow.checked]).toEqual(['', 'idle', true]);
  });

  it('shows the empty text when there is nobody, and drops people and directories that do not fit', () => {
    const r = start();
    // A `friends` value that is not a list counts as empty. The directory itself is still taken,
    // otherwise the waiting text would remain.
    r.social.message({ type: 'social-state', accountId: ME, friends: 'nobody' });
    expect(texts('.social-empty')).toEqual([
      'Добавьте друга по логину. После подтверждения заявки вы сможете приглашать друг друга в комнату.',
    ]);
    // Four entries are unfit: an id that is text, a display name that is an object, a username of
    // 65 characters and null. Each is dropped alone and Борис stays.
    r.social.message({
      ...STATE,
      friends: [
        person(2, 'bob', 'Борис'),
        { ...person(3, 'vera', 'Вера'), id: '3' },
        { ...person(4, 'ivan', 'Иван'), displayName: { text: 'x' } },
        { ...person(5, 'oleg', 'Олег'), username: 'o'.repeat(65) },
        null,
      ],
    });
    expect(r.social.snapshot()?.friends.map((entry) => entry.id)).toEqual([2]);
    // A directory that names another account is not taken.
    r.social.message({ ...STATE, accountId: 8, friends: [] });
    expect(r.social.snapshot()?.friends.map((entry) => entry.id)).toEqual([2]);
  });

  it('forgets the directory at a disconnect and when another account signs in, and has none while signed out', async () => {
    const r = start();
    r.social.message(STATE);
    // A disconnect redraws at once, without waiting for the timer. The owner is kept, so the next
    // directory for the same account is accepted.
    r.social.disconnected();
    expect([r.social.snapshot(), r.directories.at(-1)]).toEqual([null, null]);
    r.social.message(STATE);
    r.social.open();
    r.setAccount(null);
    // Signed out: no snapshot even before the timer notices.
    expect(r.social.snapshot()).toBeNull();
    // One timer period. The tick sees the account differ from the owner, clears the state, closes
    // the friends dialog and draws null.
    await vi.advanceTimersByTimeAsync(500);
    expect(friendsOpen()).toBe(false);
    expect(r.directories.at(-1)).toBeNull();
    expect($<HTMLButtonElement>('.social-open').disabled).toBe(true);
    // A directory while signed out is not taken.
    r.social.message(STATE);
    expect(r.social.snapshot()).toBeNull();
  });
});

describe('room invitations', () => {
  it('rings on the invited side at once and every 3.5 s, with the dialog and a silent notification', async () => {
    const notifications: Array<{
      title: string;
      options: NotificationOptions;
      notice: { onclick?: () => void; closed: boolean };
    }> = [];
    // Each notification records itself, so the test can later click it and see whether it was
    // closed.
    vi.stubGlobal(
      'Notification',
      class {
        onclick: (() => void) | null = null;
        closed = false;
        constructor(title: string, options: NotificationOptions) {
          notifications.push({ title, options, notice: this as never });
        }
        close() {
          this.closed = true;
        }
      },
    );
    const r = start();
    // Browsers hold audio back until the user has acted on the page, so a gesture comes before the
    // call.
    document.dispatchEvent(new Event('pointerdown'));
    r.social.message({ type: 'social-call', call: call() });
    // The empty name is the event from building, when no call is shown.
    expect(r.calls).toEqual(['', 'Борис']);
    expect(callDialog().open).toBe(true);
    expect([$('.social-call-dialog .social-title').textContent, $('.social-call-room').textContent]).toEqual([
      'Борис зовёт вас',
      'Комната «test»',
    ]);
    expect(texts('.social-call-actions button')).toEqual(['Присоединиться', 'Отклонить']);
    // One ring is two tones, 587 and then 784 Hz, and the first comes without the clock moving.
    expect(r.tones).toEqual([587, 784]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(r.tones).toEqual([587, 784, 587, 784]);
    // Two rings have sounded by now but there is a single notification. It is silent because the
    // ring is the sound.
    expect(notifications.map(({ title, options }) => [title, options.body, options.silent])).toEqual([
      ['Вызов в VESK Voice', 'Борис · test', true],
    ]);
    notifications[0]!.notice.onclick?.();
    expect(r.focus).toHaveBeenCalledTimes(1);

    // The same call again changes nothing; another one replaces it without a frame for the old one.
    r.social.message({ type: 'social-call', call: call() });
    r.social.message({ type: 'social-call', call: call({ id: 'c2c2c2c2c2c2c2c2', name: 'Вера' }) });
    // The repeated call adds no event. The replacement adds an empty name for the old call's end
    // and then the new name, while `sent` stays empty: the old call is not declined.
    expect(r.calls).toEqual(['', 'Борис', '', 'Вера']);
    expect(notifications[0]!.notice.closed).toBe(true);
    expect(r.sent).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('shows the inviting side without a ring, and ignores expired calls and calls of others', async () => {
    const r = start();
    document.dispatchEvent(new Event('pointerdown'));
    // An end time equal to the present already counts as expired.
    r.social.message({ type: 'social-call', call: call({ expiresAt: NOW }) });
    r.social.message({ type: 'social-call', call: call({ from: 20, to: 21 }) });
    // Would be a valid outgoing call but for the space in its id, which makes the reader reject
    // it.
    r.social.message({ type: 'social-call', call: call({ from: ME, to: 2, id: 'bad id' }) });
    expect(callDialog().open).toBe(false);
    // The title names `targetName` here, the person being called, while the invited side shows
    // `name`.
    r.social.message({ type: 'social-call', call: call({ from: ME, to: 2 }) });
    expect([
      $('.social-call-dialog .social-title').textContent,
      texts('.social-call-actions button'),
    ]).toEqual(['Вызываем: Я', ['Отменить вызов']]);
    // Long enough for two ring periods, so a ring that merely started late would be noticed.
    await vi.advanceTimersByTimeAsync(7000);
    expect(r.tones).toEqual([]);
    expect(r.calls).toEqual(['']);
  });

  it('counts down, closes on its own at expiry without a frame, and takes the end texts from the service', async () => {
    const r = start();
    r.social.message({ type: 'social-call', call: call({ expiresAt: NOW + 2200 }) });
    // 1700 ms remain at this tick and are rounded up, giving 2 s.
    await vi.advanceTimersByTimeAsync(500);
    expect($('.social-call-time').textContent).toBe('Ожидание ответа · 2 с');
    // Within 500 ms after the end of the invitation.
    await vi.advanceTimersByTimeAsync(1700);
    expect(callDialog().open).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(callDialog().open).toBe(false);
    expect(r.sent).toEqual([]);
    for (const [ended, text] of [
      ['expired', 'Время ожидания истекло.'],
      ['accepted', 'Приглашение принято.'],
      ['declined', 'Приглашение отклонено.'],
      ['cancelled', 'Вызов отменён.'],
      ['busy', 'Вызов завершён.'],
    ]) {
      // The invitation has already closed by itself, yet the service's end frame still sets the
      // status text. `busy` is not a listed status and gets the general text.
      r.social.message({ type: 'social-call-ended', id: 'c1c1c1c1c1c1c1c1', status: ended });
      expect(status()).toBe(text);
    }
    expect(friendsOpen()).toBe(false);
  });

  // The row's account is the invited one: 7 is this user, who declines, and 2 is somebody else,
  // whose call this user cancels.
  it.each([
    [ME, 'decline-call'],
    [2, 'cancel-call'],
  ])('on Escape sends, for the call to account %i, %s and keeps the dialog', (to, action) => {
    const r = start();
    r.social.message({ type: 'social-call', call: call({ to, from: to === ME ? 2 : ME }) });
    callDialog().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(r.sent).toEqual([{ action, id: 'c1c1c1c1c1c1c1c1' }]);
    // Escape just asks. The dialog stays until the service confirms with an end frame.
    expect(callDialog().open).toBe(true);
    r.social.message({ type: 'social-call-ended', id: 'c1c1c1c1c1c1c1c1', status: 'declined' });
    expect(callDialog().open).toBe(false);
  });

  it('joins with voice only the call this window accepted, in its room, before it expires', async () => {
    const r = start();
    r.social.message({ type: 'social-call', call: call() });
    // Not accepted yet: a join is not followed.
    r.social.message({ type: 'social-join', id: 'c1c1c1c1c1c1c1c1', room: 'test' });
    // The first button is the accepting one. The join frame before it must leave no trace, since
    // acceptance in this window is what allows a join.
    $<HTMLButtonElement>('.social-call-actions button').click();
    expect(r.sent).toEqual([{ action: 'accept-call', id: 'c1c1c1c1c1c1c1c1' }]);
    r.social.message({ type: 'social-join', id: 'c9c9c9c9c9c9c9c9', room: 'test' });
    r.social.message({ type: 'social-join', id: 'c1c1c1c1c1c1c1c1', room: 'elsewhere' });
    expect(r.joins).toEqual([]);
    // Acceptance is used up by the first matching join, so the repeated frame does not join twice.
    // The wrong id and the wrong room before it did not use it up.
    r.social.message({ type: 'social-join', id: 'c1c1c1c1c1c1c1c1', room: 'test' });
    r.social.message({ type: 'social-join', id: 'c1c1c1c1c1c1c1c1', room: 'test' });
    expect(r.joins).toEqual([['test', true]]);

    // Accepted, but the invitation ran out before the join came.
    r.social.message({ type: 'social-call', call: call({ id: 'c3c3c3c3c3c3c3c3', expiresAt: NOW + 1000 }) });
    $<HTMLButtonElement>('.social-call-actions button').click();
    // The clock now stands exactly at the expiry, which is already too late, so the count of joins
    // stays at one.
    await vi.advanceTimersByTimeAsync(1000);
    r.social.message({ type: 'social-join', id: 'c3c3c3c3c3c3c3c3', room: 'test' });
    expect(r.joins).toHaveLength(1);
  });

  it('shows a failed join on the status line and opens the friends dialog', async () => {
    const r = start();
    r.failJoin('Сначала войдите в аккаунт.');
    r.social.message({ type: 'social-call', call: call() });
    $<HTMLButtonElement>('.social-call-actions button').click();
    r.social.message({ type: 'social-join', id: 'c1c1c1c1c1c1c1c1', room: 'test' });
    // Moves no time but lets the rejected join's handlers run, which write the status and open the
    // dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect([status(), friendsOpen()]).toEqual(['Сначала войдите в аккаунт.', true]);
  });

  it('offers a service error to listeners first, then shows it where the user looks', () => {
    const r = start();
    const offered: unknown[] = [];
    // While this is true the listener cancels the event, and the directory then leaves both status
    // line and dialogs alone.
    let take = true;
    const listener = (event: Event) => {
      offered.push((event as CustomEvent).detail);
      if (take) event.preventDefault();
    };
    window.addEventListener('vesk-social-error', listener);
    r.social.message({ type: 'social-error', error: 'Друг сейчас не в сети.' });
    expect([status(), friendsOpen()]).toEqual(['Подключаем список друзей…', false]);
    take = false;
    // With a call showing, the error goes to the call's time line and the friends dialog stays
    // closed, as the user is looking at the call.
    r.social.message({ type: 'social-call', call: call() });
    r.social.message({
      type: 'social-error',
      error: 'Приглашение больше не действует.',
      action: 'accept-call',
    });
    expect([$('.social-call-time').textContent, friendsOpen()]).toEqual([
      'Приглашение больше не действует.',
      false,
    ]);
    // Once the call has ended nothing is open, so the next error opens the friends dialog.
    r.social.message({ type: 'social-call-ended', id: 'c1c1c1c1c1c1c1c1', status: 'expired' });
    r.social.message({ type: 'social-error', error: 'Пользователь не найден.' });
    expect([status(), friendsOpen()]).toEqual(['Пользователь не найден.', true]);
    // The flag is worked out before the directory opens anything. The third is therefore true,
    // although that same error then opened the friends dialog; the second is false because the
    // call was showing.
    expect(offered.map((detail) => (detail as { legacyMayRoute: boolean }).legacyMayRoute)).toEqual([
      true,
      false,
      true,
    ]);
    // The window outlives the test, so the listener would otherwise hear the errors of later ones.
    window.removeEventListener('vesk-social-error', listener);
  });
});

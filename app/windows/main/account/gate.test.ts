// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import { loadMainPage } from '../testing/page.js';
import { provideCommands } from '../core/commands.js';
import { cacheElements } from '../core/elements.js';
import { hub } from '../core/events.js';
import { SETTINGS_KEY, defaultSettings } from '../core/settings-record.js';
import { state, type VoiceChatPanel } from '../core/state.js';
import type { AccountProfile } from '../../../common/channels/account.js';

const calls: string[] = [];
// The room and the shortcuts install after the gate; here their commands record what the gate asks.
const leaveVoice = vi.fn(async () => {
  calls.push('leaveVoice');
});
const leaveRoom = vi.fn(() => {
  calls.push('leaveRoom');
  // Leaving the room empties the roster and forgets the own room id.
  state.myUserId = null;
  state.currentUsers = [];
});
/**
 * Must return a promise-like command the gate can fire and forget; `applyAccount` and
 * `showAccountGate` both call it without awaiting, so it has to be provided before either runs.
 */
const registerShortcuts = vi.fn(async () => undefined);
provideCommands({ leaveVoice, leaveRoom, registerShortcuts });
// In the gate only the last stretch of `signOut` emits `roster-changed`, so a `renderUsers` entry
// shows that a sign-out ran to its end and was not dropped halfway.
hub.on('roster-changed', () => calls.push('renderUsers'));
// Vitest hoists this above the imports. The spread keeps the module's other exports real and
// replaces only `encode`, which here ignores its file and resolves to a fixed data URL, so no
// picture has to be decoded in the test DOM.
vi.mock('./avatar-encoder.js', async (original) => ({
  ...((await original()) as object),
  encode: vi.fn(async () => 'data:image/jpeg;base64,AAAA'),
}));

const { applyAccount, initAccount, requestCurrentAccount, showAccountGate, INTRO_KEY } =
  await import('./gate.js');
/**
 * The same mock function that the gate calls, which lets a test make a single encoding fail with
 * `mockRejectedValueOnce`.
 */
const { encode } = await import('./avatar-encoder.js');

const ORIGIN = 'https://vesk.example';
/**
 * Has a display name and an avatar on the service origin, so applying it takes the branches that
 * show both.
 */
const ANNA: AccountProfile = {
  id: 7,
  username: 'anna',
  displayName: 'Анна',
  avatarUrl: `${ORIGIN}/api/voice.php?action=avatar&id=7`,
};
/**
 * The counterpart of ANNA: the empty display name makes `applyAccount` fall back to `username`,
 * and without an avatar URL the picture is hidden.
 */
const BORIS: AccountProfile = { id: 8, username: 'boris', displayName: '' };

/**
 * The cast hides a possible null: an id absent from the page makes the next property access throw,
 * which fails the test at that spot.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const gateShown = () => !$('account-gate').classList.contains('hidden');
/**
 * Without an `.app` element this gives undefined, which matches neither `toBe(true)` nor
 * `toBe(false)`, so a missing container cannot pass for either state.
 */
const appInert = () => document.querySelector('.app')?.hasAttribute('inert');
const errorLine = () => $('account-error').textContent;

/**
 * `VoiceChatPanel` types `reset` as a plain function. Assigning the same mock again changes
 * nothing at run time but widens the returned type, so tests can call `mockClear` on it.
 */
function fakeChat() {
  const reset = vi.fn<() => void>();
  const panel: VoiceChatPanel = { addMessage: vi.fn(), notify: vi.fn(), setContext: vi.fn(), reset };
  return Object.assign(panel, { reset });
}

/**
 * Dispatches the event directly, so a disabled submit button does not stop it and only the gate's
 * own checks do. The defaults pass `checkValidity`: the password has 13 characters against a
 * minimum of 8. The spaces around the identity exercise the trimming.
 */
function submitSignIn(identity = ' anna ', password = 'correct horse'): void {
  $<HTMLInputElement>('account-identity').value = identity;
  $<HTMLInputElement>('account-password').value = password;
  $<HTMLFormElement>('account-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

function chooseAvatar(): void {
  const input = $<HTMLInputElement>('avatar-file');
  const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
  // Script cannot simply fill a file input, so the property is shadowed on the element. It must be
  // configurable because one test chooses a picture twice on the same input, and redefining a
  // fixed property would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

let host: FakeHost;
let chat: ReturnType<typeof fakeChat>;

beforeEach(() => {
  calls.length = 0;
  vi.clearAllMocks();
  localStorage.clear();
  // The page has to be loaded before the elements are cached, since `applyAccount` writes the name
  // through `state.els.username`, which must point into the current document.
  loadMainPage();
  cacheElements();
  // `state` is one object shared by the whole test run of this module. A leftover
  // `signedInAccount` would matter most: `applyAccount` compares ids with it to decide whether the
  // chat is reset.
  Object.assign(state, {
    settings: defaultSettings(),
    signedInAccount: null,
    myUserId: null,
    currentUsers: [],
    ws: null,
    serviceOrigin: ORIGIN,
  });
  chat = fakeChat();
  state.voiceChat = chat;
  // By default the host reports nobody signed in, so `initAccount` ends with the gate up unless a
  // test replaces the `account:current` handler.
  host = installFakeHost({
    'account:current': () => null,
    'account:logout': () => {
      calls.push('account:logout');
    },
    'sponsor:open': () => undefined,
  });
});

afterEach(() => {
  removeFakeHost();
  // The sign-out tests put a fake supervisor on the global object; left there, it would be stopped
  // by sign-outs in later tests too.
  delete (globalThis as { VeskNetwork?: unknown }).VeskNetwork;
});

describe('start-up restore', () => {
  // `initAccount` has not run here, so both values come from the page's own markup: the window is
  // locked before the host has answered anything.
  it('starts with the gate shown and the window inert', () => {
    expect(gateShown()).toBe(true);
    expect(appInert()).toBe(true);
  });

  it('applies a restored account: gate hidden, name and avatar shown, name saved, event fired', async () => {
    host.handle('account:current', () => ANNA);
    const updated = vi.fn();
    window.addEventListener('vesk-account-updated', updated);
    await initAccount();
    window.removeEventListener('vesk-account-updated', updated);
    expect(gateShown()).toBe(false);
    expect(appInert()).toBe(false);
    expect(state.signedInAccount).toEqual(ANNA);
    expect($('account-name').textContent).toBe('Анна');
    expect($<HTMLInputElement>('username').value).toBe('Анна');
    const avatar = $<HTMLImageElement>('account-avatar');
    expect([avatar.hidden, avatar.getAttribute('src')]).toEqual([false, ANNA.avatarUrl]);
    // Reads the stored record instead of `state.settings`, to show that `applyAccount` reached
    // `saveSettings` after changing the name.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) as string).username).toBe('Анна');
    expect(updated).toHaveBeenCalledTimes(1);
    // The id goes from null to 7, which counts as one switch of account and so one chat reset.
    expect(chat.reset).toHaveBeenCalledTimes(1);
    expect(registerShortcuts).toHaveBeenCalled();
    expect(errorLine()).toBe('');
  });

  // Both rows must end in the same branch of `applyAccount`, which removes `src` altogether
  // instead of only hiding the image, so a picture from an earlier account cannot linger.
  it.each([
    ['another host', 'https://evil.example/api/voice.php?action=avatar&id=7'],
    ['no avatar', undefined],
  ])(
    'shows only the name for an avatar on %s, and the login name for an empty display name',
    async (_label, url) => {
      host.handle('account:current', () => ({ ...BORIS, avatarUrl: url }));
      await initAccount();
      expect($('account-name').textContent).toBe('boris');
      const avatar = $<HTMLImageElement>('account-avatar');
      expect([avatar.hidden, avatar.hasAttribute('src')]).toEqual([true, false]);
    },
  );

  it('leaves the gate with an empty error line when signed out, and shows the host text on failure', async () => {
    await initAccount();
    expect([gateShown(), errorLine()]).toEqual([true, '']);
    // A fresh page for the second start, so the error line and the gate's classes are not left
    // over from the first.
    loadMainPage();
    host.handle('account:current', () => Promise.reject(new Error('Сервис аккаунтов недоступен.')));
    await initAccount();
    expect([gateShown(), appInert(), errorLine()]).toEqual([true, true, 'Сервис аккаунтов недоступен.']);
  });

  it('takes the account asked for early, and applies it only once the service origin is known', async () => {
    host.handle('account:current', () => ANNA);
    // Stands for the early question at start-up. The promise is handed to `initAccount` as
    // `current`, which then awaits it instead of asking again; hence the count of one both here
    // and at the end.
    const current = requestCurrentAccount();
    await settle();
    expect(host.callsOf('account:current')).toHaveLength(1);
    const origin = deferred();
    const restored = initAccount(document, { beforeRestore: origin.promise, current });
    // The account is already answered at this point; only `beforeRestore` holds the restore back,
    // and nothing may be applied until it settles.
    await settle();
    expect([gateShown(), state.signedInAccount]).toEqual([true, null]);
    origin.resolve(undefined);
    await restored;
    expect(state.signedInAccount).toEqual(ANNA);
    expect(host.callsOf('account:current')).toHaveLength(1);
  });

  it('refuses a malformed profile from the host', async () => {
    // The id is a string, so `readProfile` throws instead of returning, and the restore's catch
    // branch shows the text and keeps the gate up.
    host.handle('account:current', () => ({ id: 'seven', username: 'x', displayName: 'x' }));
    await initAccount();
    expect([gateShown(), state.signedInAccount, errorLine()]).toEqual([
      true,
      null,
      'Ошибка ответа авторизации.',
    ]);
  });

  // The form is wired before the restore is awaited, so a sign-in can overtake it. The restore
  // remembers generation 0 and the submission raises it to 1; without that comparison the late
  // null would sign BORIS out again.
  it('drops a late restore reply after a sign-in', async () => {
    const restore = deferred();
    host.handle('account:current', () => restore.promise);
    host.handle('account:login', () => BORIS);
    const started = initAccount();
    await settle();
    submitSignIn();
    await settle();
    expect(state.signedInAccount).toEqual(BORIS);
    restore.resolve(null);
    await started;
    expect([state.signedInAccount, gateShown()]).toEqual([BORIS, false]);
  });
});

describe('sign-in form', () => {
  it('is in sign-in mode with the register tab sending people to the site', async () => {
    await initAccount();
    const registerTab = $('account-register-tab');
    expect(registerTab.textContent).toBe('Регистрация на сайте ↗');
    expect($('account-login-tab').classList.contains('primary')).toBe(true);
    expect(registerTab.classList.contains('primary')).toBe(false);
    expect($('account-title').textContent).toBe('Войти в Vesk Voice');
    expect($('account-submit').textContent).toBe('Войти');
    expect($('account-password').getAttribute('autocomplete')).toBe('current-password');
    expect($('account-register-fields').classList.contains('hidden')).toBe(true);
    // A required field that is hidden and empty would make `checkValidity` fail and block every
    // sign-in, so sign-in mode must clear the flag on all of them.
    expect([...$('account-register-fields').querySelectorAll('input')].some((input) => input.required)).toBe(
      false,
    );
    const identity = $<HTMLInputElement>('account-identity');
    const password = $<HTMLInputElement>('account-password');
    expect([
      identity.required,
      identity.maxLength,
      password.required,
      password.minLength,
      password.maxLength,
    ]).toEqual([true, 190, true, 8, 1024]);

    // The handler first returns to sign-in mode, which empties the error line, and only then
    // writes the hint; in the other order the hint would vanish at once.
    registerTab.click();
    await settle();
    expect(host.callsOf('sponsor:open')).toHaveLength(1);
    expect(errorLine()).toBe('Создайте аккаунт на сайте, затем вернитесь сюда для входа.');
    $('account-login-tab').click();
    expect(errorLine()).toBe('');

    host.handle('sponsor:open', () => Promise.reject(new Error('Нет браузера')));
    registerTab.click();
    await settle();
    expect(errorLine()).toBe('Не удалось открыть сайт: Нет браузера');
  });

  it('signs in with the trimmed identity and the password as typed, then empties the password', async () => {
    host.handle('account:login', () => ANNA);
    await initAccount();
    submitSignIn(' anna ', ' pass word ');
    await settle();
    // Each entry of `callsOf` is the argument list of one call. The identity loses its outer
    // spaces, but the password keeps them, since they may be part of it.
    expect(host.callsOf('account:login')).toEqual([[{ identity: 'anna', password: ' pass word ' }]]);
    expect($<HTMLInputElement>('account-password').value).toBe('');
    expect([gateShown(), state.signedInAccount]).toEqual([false, ANNA]);
  });

  it('shows the service text for a wrong password, empties the password and enables the button again', async () => {
    host.handle('account:login', () => Promise.reject(new Error('Неверный логин или пароль.')));
    await initAccount();
    submitSignIn();
    await settle();
    expect(errorLine()).toBe('Неверный логин или пароль.');
    expect($<HTMLInputElement>('account-password').value).toBe('');
    expect($<HTMLButtonElement>('account-submit').disabled).toBe(false);
    expect([gateShown(), state.signedInAccount]).toEqual([true, null]);
  });

  it('cuts a huge error text of the host before it reaches the error line', async () => {
    // About 16.8 million characters go in and 300 come out: 299 letters and the ellipsis.
    host.handle('account:login', () => Promise.reject(new Error('ю'.repeat(16 * 1024 * 1024))));
    await initAccount();
    submitSignIn();
    await settle();
    expect(errorLine()).toBe(`${'ю'.repeat(299)}…`);
  });

  it('sends one request for two quick submissions', async () => {
    const reply = deferred();
    host.handle('account:login', () => reply.promise);
    await initAccount();
    // `busy` is set before the first await, so the second submission returns early even though its
    // event bypasses the disabled button. The button is enabled again in the `finally` block once
    // the reply is handled.
    submitSignIn();
    expect($<HTMLButtonElement>('account-submit').disabled).toBe(true);
    submitSignIn();
    await settle();
    expect(host.callsOf('account:login')).toHaveLength(1);
    reply.resolve(ANNA);
    await settle();
    expect($<HTMLButtonElement>('account-submit').disabled).toBe(false);
  });

  // The submission takes generation 1 and the sign-out raises it to 2, so the reply for 1 returns
  // before it touches the password or the account. Its `finally` block still clears `busy`;
  // otherwise the later sign-in would be swallowed.
  it('ignores a sign-in reply that arrives after a sign-out, and the gate stays', async () => {
    const reply = deferred();
    host.handle('account:login', () => reply.promise);
    await initAccount();
    submitSignIn();
    $('account-logout').click();
    await settle();
    reply.resolve(ANNA);
    await settle();
    expect([state.signedInAccount, gateShown()]).toEqual([null, true]);
    expect($<HTMLInputElement>('account-password').value).not.toBe('');
    // The form works again once the dropped request is over.
    host.handle('account:login', () => BORIS);
    submitSignIn();
    await settle();
    expect(state.signedInAccount).toEqual(BORIS);
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<void> {
    host.handle('account:current', () => ANNA);
    await initAccount();
    state.myUserId = 'room-1';
    state.currentUsers = [{ id: 'room-1', username: 'Анна' }];
    (globalThis as { VeskNetwork?: unknown }).VeskNetwork = { stop: () => calls.push('supervisor.stop') };
    // The restore above has already reset the chat once, so the log and the mock are cleared to
    // count only what the sign-out does.
    calls.length = 0;
    chat.reset.mockClear();
  }

  it('stops the supervisor, leaves the call and the room, tells the host, leaves again, then shows the gate', async () => {
    await signedIn();
    const updated = vi.fn();
    window.addEventListener('vesk-account-updated', updated);
    $('account-logout').click();
    await settle();
    window.removeEventListener('vesk-account-updated', updated);
    expect(calls).toEqual([
      'supervisor.stop',
      'leaveVoice',
      'leaveRoom',
      'account:logout',
      'leaveRoom',
      'renderUsers',
    ]);
    expect([state.signedInAccount, state.myUserId, state.currentUsers]).toEqual([null, null, []]);
    expect([gateShown(), appInert()]).toEqual([true, true]);
    // `signOut` sets the account to null directly and then calls `showAccountGate`, which does the
    // single reset. It does not go through `applyAccount`, the place that fires the window event,
    // so no update is announced.
    expect(chat.reset).toHaveBeenCalledTimes(1);
    expect(updated).not.toHaveBeenCalled();
  });

  it('ends signed out even when leaving the call and the host logout fail', async () => {
    await signedIn();
    // `signOut` catches both failures separately. Were either to escape, the steps after it would
    // not run and the window would stay signed in.
    leaveVoice.mockRejectedValueOnce(new Error('call stuck'));
    host.handle('account:logout', () => Promise.reject(new Error('Сервис аккаунтов недоступен.')));
    state.ws = null;
    $('account-logout').click();
    await settle();
    expect([state.signedInAccount, gateShown()]).toEqual([null, true]);
  });

  // The sign-out takes generation 1 and waits for the host; the submission raises it to 2 and
  // applies BORIS. When the logout resolves, 1 no longer matches, so the second room leave, the
  // clearing of the account and the gate are all skipped.
  it('gives way to a sign-in that took over while the host was signing out', async () => {
    await signedIn();
    const logout = deferred();
    host.handle('account:logout', () => logout.promise);
    host.handle('account:login', () => BORIS);
    $('account-logout').click();
    await settle();
    showAccountGate();
    submitSignIn();
    await settle();
    logout.resolve(undefined);
    await settle();
    expect([state.signedInAccount, gateShown()]).toEqual([BORIS, false]);
    expect(calls).not.toContain('renderUsers');
    // The room was left once, before the host was asked; the sign-in's room is not touched after.
    expect(calls.filter((call) => call === 'leaveRoom')).toHaveLength(1);
  });
});

describe('avatar upload', () => {
  async function signedIn(): Promise<void> {
    host.handle('account:current', () => ANNA);
    await initAccount();
  }
  const result = () => $('avatar-result').textContent;
  // Same id as ANNA with only the URL changed, so the reply passes the check that it names the
  // account the upload started from.
  const NEW_AVATAR = { ...ANNA, avatarUrl: `${ORIGIN}/api/voice.php?action=avatar&id=7&v=2` };

  it('uploads the encoded picture and applies the returned profile', async () => {
    await signedIn();
    const reply = deferred();
    host.handle('account:avatar', () => reply.promise);
    chooseAvatar();
    // Read before any await, because the progress text is set synchronously in the change handler.
    expect(result()).toBe('Сохраняем…');
    await settle();
    expect(host.callsOf('account:avatar')).toEqual([['data:image/jpeg;base64,AAAA']]);
    reply.resolve(NEW_AVATAR);
    await settle();
    expect(result()).toBe('Аватарка обновлена на сайте и в Voice.');
    expect($('account-avatar').getAttribute('src')).toBe(NEW_AVATAR.avatarUrl);
    // Emptying the field matters for the next upload: a browser fires no change event when the
    // same file is picked again.
    expect($<HTMLInputElement>('avatar-file').value).toBe('');
  });

  // `arrange` receives the host as an argument because the table is built before `beforeEach` has
  // installed one. The first row fails before the host is asked, the second after encoding
  // succeeded.
  it.each([
    [
      'the encoder refuses',
      () => vi.mocked(encode).mockRejectedValueOnce(new Error('Выберите PNG или JPEG до 5 МБ.')),
      'Выберите PNG или JPEG до 5 МБ.',
    ],
    [
      'the host fails',
      (fake: FakeHost) =>
        fake.handle('account:avatar', () => Promise.reject(new Error('Файл слишком большой.'))),
      'Файл слишком большой.',
    ],
  ])('shows the text when %s and keeps the account', async (_label, arrange, text) => {
    await signedIn();
    arrange(host);
    chooseAvatar();
    await settle();
    expect(result()).toBe(text);
    expect(state.signedInAccount).toEqual(ANNA);
    expect($('account-avatar').getAttribute('src')).toBe(ANNA.avatarUrl);
  });

  it('drops an upload reply that arrives after a sign-out', async () => {
    await signedIn();
    const reply = deferred();
    host.handle('account:avatar', () => reply.promise);
    chooseAvatar();
    await settle();
    $('account-logout').click();
    await settle();
    reply.resolve(NEW_AVATAR);
    await settle();
    expect([state.signedInAccount, gateShown(), appInert()]).toEqual([null, true, true]);
    // The progress text was still showing when the sign-out came; the upload's `finally` block
    // clears it because the upload is no longer current.
    expect(result()).toBe('');
  });

  it('drops an upload reply after the account changed, and one that names another account', async () => {
    await signedIn();
    const reply = deferred();
    host.handle('account:avatar', () => reply.promise);
    chooseAvatar();
    await settle();
    // Calling `applyAccount` directly does not raise the generation, so here only the comparison
    // of account ids, 7 against 8, stops the old reply.
    applyAccount(BORIS);
    reply.resolve(NEW_AVATAR);
    await settle();
    expect(state.signedInAccount).toEqual(BORIS);
    expect($('account-name').textContent).toBe('boris');

    applyAccount(ANNA);
    // The reverse case: ANNA is still signed in, so the upload is current, but the reply carries
    // id 8 and is dropped for that reason.
    host.handle('account:avatar', () => ({ ...BORIS, avatarUrl: NEW_AVATAR.avatarUrl }));
    chooseAvatar();
    await settle();
    expect(state.signedInAccount).toEqual(ANNA);
  });
});

describe('introduction card', () => {
  it('shows until dismissed, once per computer', async () => {
    await initAccount();
    expect($('ecosystem-intro').classList.contains('hidden')).toBe(false);
    $('ecosystem-dismiss').click();
    expect(localStorage.getItem(INTRO_KEY)).toBe('1');
    expect($('ecosystem-intro').classList.contains('hidden')).toBe(true);
    // Loads the page again as a second start would, while `localStorage` keeps the dismissal, so
    // `initAccount` leaves the card hidden.
    loadMainPage();
    await initAccount();
    expect($('ecosystem-intro').classList.contains('hidden')).toBe(true);
  });
});

describe('applyAccount', () => {
  // The ids go null to 7, 7 to 7, then 7 to null: the first and last are switches, the middle one
  // only refreshes the name.
  it('resets the chat only when the account id changes', () => {
    applyAccount(ANNA);
    applyAccount({ ...ANNA, displayName: 'Аня' });
    expect(chat.reset).toHaveBeenCalledTimes(1);
    expect($('account-name').textContent).toBe('Аня');
    applyAccount(null);
    expect(chat.reset).toHaveBeenCalledTimes(2);
    expect([gateShown(), appInert(), state.signedInAccount]).toEqual([true, true, null]);
  });
});

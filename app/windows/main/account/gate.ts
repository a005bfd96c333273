// The account gate: restores the session at start, signs in and out, applies the signed-in account
// to the window, uploads the avatar and shows the one-time introduction card. Every account step
// goes through the host; the window keeps only the profile. The gate loads before the voice core,
// so it reaches the room and the shortcuts through the command record.

import { ACCOUNT_CHANNELS, isAccountProfile, type AccountProfile } from '../../../common/channels/account.js';
import { HOST_CHANNELS, SPONSOR_TARGET_ACCOUNT } from '../../../common/channels/host.js';
import { command, provideCommands } from '../core/commands.js';
import { hub } from '../core/events.js';
import { errorText, host } from '../core/host.js';
import { saveSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { windowObject } from '../core/window-objects.js';
import { encode } from './avatar-encoder.js';
import { isAllowedAvatarUrl } from './avatar-rule.js';

export const INTRO_KEY = 'vesk.ecosystem.intro.v1';
export const ACCOUNT_UPDATED_EVENT = 'vesk-account-updated';
export const BAD_ACCOUNT_REPLY = 'Ошибка ответа авторизации.';
export const REGISTER_HINT = 'Создайте аккаунт на сайте, затем вернитесь сюда для входа.';

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function appContainer(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('.app');
}

function setGateShown(doc: Document, shown: boolean): void {
  byId(doc, 'account-gate')?.classList.toggle('hidden', !shown);
  appContainer(doc)?.toggleAttribute('inert', shown);
}

/** A profile the host replied, checked field by field. */
function readProfile(value: unknown): AccountProfile {
  if (!isAccountProfile(value)) throw new Error(BAD_ACCOUNT_REPLY);
  return value;
}

/** Applies a signed-in account, or none, to the window. */
export function applyAccount(user: AccountProfile | null, doc: Document = document): void {
  const next = user && isAccountProfile(user) ? user : null;
  const switched = (next?.id ?? null) !== (state.signedInAccount?.id ?? null);
  if (switched) state.voiceChat?.reset();
  state.signedInAccount = next;
  if (switched) hub.emit('account-changed', undefined);
  doc.defaultView?.dispatchEvent(new Event(ACCOUNT_UPDATED_EVENT));
  setGateShown(doc, !next);
  void command('registerShortcuts')();
  if (!next) return;
  const name = next.displayName || next.username;
  state.settings.username = name;
  if (state.els.username) state.els.username.value = name;
  const nameLine = byId(doc, 'account-name');
  if (nameLine) nameLine.textContent = name;
  const avatar = byId<HTMLImageElement>(doc, 'account-avatar');
  if (avatar) {
    if (isAllowedAvatarUrl(next.avatarUrl, state.serviceOrigin)) {
      avatar.src = next.avatarUrl as string;
      avatar.hidden = false;
    } else {
      avatar.removeAttribute('src');
      avatar.hidden = true;
    }
  }
  saveSettings();
}

/** Shows the gate: chat reset, window inert, no global shortcuts. */
export function showAccountGate(doc: Document = document): void {
  state.voiceChat?.reset();
  setGateShown(doc, true);
  // The gate shows when nobody is signed in any more: a sign-out or an expired session.
  hub.emit('account-changed', undefined);
  void command('registerShortcuts')();
}

/** Provides the gate's commands to the features that load after it. */
export function installAccountGate(doc: Document = document): { dispose(): void } {
  const withdraw = provideCommands({
    showAccountGate: () => showAccountGate(doc),
    applyAccount: (user) => applyAccount(user, doc),
  });
  return { dispose: withdraw };
}

export interface InitAccountOptions {
  /** Awaited before the session restore (the service origin must be known to show avatars). */
  beforeRestore?: Promise<unknown>;
  /** The host's answer to `account:current`, when start-up asked for it early; asked here otherwise. */
  current?: Promise<unknown>;
}

/**
 * Asks the host for the signed-in account at once, so that the answer is on its way while the
 * window builds itself; `initAccount` applies it only once the service origin is known.
 */
export function requestCurrentAccount(): Promise<unknown> {
  // Asked now, beside the window's other start-up questions, not after the scripts have run: the
  // answers come back together, one round trip after the window asked.
  const reply = new Promise<unknown>((resolve) => resolve(host().invoke(ACCOUNT_CHANNELS.current)));
  // Read by the restore; an early failure must not count as unhandled before that.
  reply.catch(() => undefined);
  return reply;
}

/** Wires the gate, the sign-out button, the avatar field and the introduction card, then restores. */
export async function initAccount(doc: Document = document, options: InitAccountOptions = {}): Promise<void> {
  // Raised by every sign-in attempt and every sign-out; a reply whose value is no longer current is dropped.
  let generation = 0;
  let busy = false;

  const form = byId<HTMLFormElement>(doc, 'account-form');
  const title = byId(doc, 'account-title');
  const loginTab = byId<HTMLButtonElement>(doc, 'account-login-tab');
  const registerTab = byId<HTMLButtonElement>(doc, 'account-register-tab');
  const registerFields = byId(doc, 'account-register-fields');
  const identity = byId<HTMLInputElement>(doc, 'account-identity');
  const password = byId<HTMLInputElement>(doc, 'account-password');
  const submit = byId<HTMLButtonElement>(doc, 'account-submit');
  const errorLine = byId(doc, 'account-error');
  const showError = (text: string) => {
    if (errorLine) errorLine.textContent = text;
  };

  const applySignInMode = () => {
    registerFields?.classList.add('hidden');
    registerFields?.querySelectorAll('input').forEach((input) => {
      input.required = false;
    });
    password?.setAttribute('autocomplete', 'current-password');
    if (submit) submit.textContent = 'Войти';
    if (title) title.textContent = 'Войти в Vesk Voice';
    loginTab?.classList.add('primary');
    registerTab?.classList.remove('primary');
    loginTab?.setAttribute('aria-pressed', 'true');
    registerTab?.setAttribute('aria-pressed', 'false');
    showError('');
  };
  applySignInMode();
  loginTab?.addEventListener('click', () => applySignInMode());
  if (registerTab) registerTab.textContent = 'Регистрация на сайте ↗';
  registerTab?.addEventListener('click', () => {
    applySignInMode();
    showError(REGISTER_HINT);
    // The host opens the site's account page in the system browser; accounts are made there only.
    host()
      .invoke(HOST_CHANNELS.sponsorOpen, SPONSOR_TARGET_ACCOUNT)
      .catch((error: unknown) => showError(`Не удалось открыть сайт: ${errorText(error)}`));
  });

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const mine = ++generation;
    busy = true;
    if (submit) submit.disabled = true;
    showError('');
    const request = { identity: (identity?.value ?? '').trim(), password: password?.value ?? '' };
    void (async () => {
      try {
        const profile = readProfile(await host().invoke(ACCOUNT_CHANNELS.login, request));
        if (mine !== generation) return;
        if (password) password.value = '';
        applyAccount(profile, doc);
      } catch (error) {
        if (mine !== generation) return;
        if (password) password.value = '';
        showError(errorText(error));
      } finally {
        busy = false;
        if (submit) submit.disabled = false;
      }
    })();
  });

  byId(doc, 'account-logout')?.addEventListener('click', () => void signOut());
  async function signOut(): Promise<void> {
    const mine = ++generation;
    windowObject('VeskNetwork')?.stop();
    try {
      await command('leaveVoice')();
    } catch {
      // leaving the call does not hold up the sign-out
    }
    if (mine !== generation) return;
    // Leaving the room raises the connection generation, so a join still waiting for its grant
    // opens nothing; the supervisor stays stopped.
    command('leaveRoom')();
    try {
      await host().invoke(ACCOUNT_CHANNELS.logout);
    } catch {
      // the host forgets the session whatever the service answered
    }
    if (mine !== generation) return;
    // Again: a join pressed while the host was signing out must not stay open behind the gate;
    // leaving the room also empties the roster and forgets the own room id.
    command('leaveRoom')();
    state.signedInAccount = null;
    hub.emit('roster-changed', undefined);
    showAccountGate(doc);
  }

  const avatarInput = byId<HTMLInputElement>(doc, 'avatar-file');
  const avatarResult = byId(doc, 'avatar-result');
  const showAvatarResult = (text: string) => {
    if (avatarResult) avatarResult.textContent = text;
  };
  avatarInput?.addEventListener('change', () => {
    const file = avatarInput.files?.[0] ?? null;
    // The upload belongs to the account of this moment: a reply after a sign-out, a new sign-in or
    // a change of account is dropped instead of bringing the old account back.
    const mine = generation;
    const accountId = state.signedInAccount?.id ?? null;
    const stillCurrent = () =>
      mine === generation && accountId !== null && state.signedInAccount?.id === accountId;
    showAvatarResult('Сохраняем…');
    void (async () => {
      try {
        const dataUrl = await encode(file);
        if (!stillCurrent()) return;
        const profile = readProfile(await host().invoke(ACCOUNT_CHANNELS.avatar, dataUrl));
        if (!stillCurrent() || profile.id !== accountId) return;
        applyAccount(profile, doc);
        showAvatarResult('Аватарка обновлена на сайте и в Voice.');
      } catch (error) {
        if (stillCurrent()) showAvatarResult(errorText(error));
      } finally {
        if (!stillCurrent()) showAvatarResult('');
        avatarInput.value = '';
      }
    })();
  });

  const intro = byId(doc, 'ecosystem-intro');
  byId(doc, 'ecosystem-dismiss')?.addEventListener('click', () => {
    localStorage.setItem(INTRO_KEY, '1');
    intro?.classList.add('hidden');
  });
  if (localStorage.getItem(INTRO_KEY) === null) intro?.classList.remove('hidden');

  const mine = generation;
  const current = options.current ?? null;
  await options.beforeRestore;
  try {
    const reply: unknown = await (current ?? host().invoke(ACCOUNT_CHANNELS.current));
    if (mine !== generation) return;
    applyAccount(reply === null || reply === undefined ? null : readProfile(reply), doc);
  } catch (error) {
    if (mine !== generation) return;
    showError(errorText(error));
    showAccountGate(doc);
  }
}

// The social directory `VeskSocial`: what the service tells the signed-in user about other people
// (friends, requests both ways, blocked accounts, own presence and settings) and room invitations.
// Its traffic rides the account socket: actions leave through `send`, server frames arrive through
// `message`. The rest of the window reads it through `snapshot` and `vesk-social-directory`.
//
// A room invitation is shown in the call dialog, rings on the invited side and ends when the
// service says so or when its time has run out. The room is joined only for the invitation this
// window accepted, and only before it expires.

import type { SocialCall, SocialDirectory, SocialPerson } from '../../../common/social.js';
import { readCallId, readSocialCall, readSocialDirectory } from '../../../common/social.js';
import type { SocialObject } from '../core/window-objects.js';
import { createRing } from './ring.js';
import { buildCallDialog, buildFriendsButton, buildFriendsDialog, DIALOG_TEXT } from './social-dialogs.js';
import { element } from '../ui/dom.js';

export const SOCIAL_TIMER_MS = 500;
export const RING_MS = 3500;

export const SOCIAL_EVENTS = {
  directory: 'vesk-social-directory',
  error: 'vesk-social-error',
  call: 'vesk-call',
} as const;

export const SOCIAL_TEXT = {
  waiting: 'Подключаем список друзей…',
  sending: 'Отправляем заявку…',
  reconnecting: 'Восстанавливаем соединение…',
  empty: 'Добавьте друга по логину. После подтверждения заявки вы сможете приглашать друг друга в комнату.',
  callsYou: ' зовёт вас',
  calling: 'Вызываем: ',
  roomBefore: 'Комната «',
  roomAfter: '»',
  accept: 'Присоединиться',
  decline: 'Отклонить',
  cancel: 'Отменить вызов',
  countdown: 'Ожидание ответа · ',
  seconds: ' с',
  notificationTitle: 'Вызов в VESK Voice',
  ended: {
    accepted: 'Приглашение принято.',
    declined: 'Приглашение отклонено.',
    expired: 'Время ожидания истекло.',
    cancelled: 'Вызов отменён.',
  } as Record<string, string>,
  endedOther: 'Вызов завершён.',
} as const;

/** The groups of the friends dialog, in order, with their buttons. */
const GROUPS: ReadonlyArray<{
  heading: string;
  list: 'incoming' | 'friends' | 'outgoing' | 'blocked';
  buttons: ReadonlyArray<readonly [string, string]>;
}> = [
  {
    heading: 'Входящие заявки',
    list: 'incoming',
    buttons: [
      ['Принять', 'accept-friend'],
      ['Отклонить', 'reject-friend'],
      ['Блок', 'block'],
    ],
  },
  {
    heading: 'Мои друзья',
    list: 'friends',
    buttons: [
      ['Вызвать', 'call'],
      ['Удалить', 'remove'],
      ['Блок', 'block'],
    ],
  },
  { heading: 'Ожидают подтверждения', list: 'outgoing', buttons: [['Отменить', 'cancel-request']] },
  { heading: 'Заблокированные', list: 'blocked', buttons: [['Разблокировать', 'unblock']] },
];

/** `VeskSocial`, in slot order, as the window declares it. */
export type VeskSocialApi = SocialObject;

export interface VoiceSocialOptions {
  /** The signed-in account's id, nothing when signed out. */
  account(): unknown;
  /** Brings the main window forward. */
  focus(): void;
  /** Joins the voice room `name`, with voice when `invitation` is true. */
  join(name: string, invitation?: boolean): Promise<void>;
  /** The favourites section; the friends button goes right before it. */
  anchor: HTMLElement;
  /** Sends one `social-action`; false when the account socket is not ready. */
  send(action: Record<string, unknown>): boolean;
}

export interface VoiceSocialDeps {
  window: Window;
  /** A person's avatar (initials or picture), without a frame ring. */
  avatar(person: SocialPerson): HTMLElement;
  now?: () => number;
  createAudioContext?: () => AudioContext | null;
}

interface Notice {
  close(): void;
  onclick: ((this: Notification, event: Event) => unknown) | null;
}

const accountText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function presenceSuffix(person: SocialPerson): string {
  if (person.online === undefined) return '';
  if (!person.online) return ' · не в сети';
  if (person.status === 'dnd') return ' · не беспокоить';
  if (person.status === 'idle') return ' · нет на месте';
  return ' · в сети';
}

export function createVoiceSocial(options: VoiceSocialOptions, deps: VoiceSocialDeps): VeskSocialApi {
  const win = deps.window;
  const doc = win.document;
  const now = deps.now ?? Date.now;
  const ring = createRing(
    doc,
    deps.createAudioContext ?? (() => (typeof AudioContext === 'function' ? new AudioContext() : null)),
  );

  let state: SocialDirectory | null = null;
  // The account the directory belongs to; the timer compares it with the signed-in one.
  let owner = accountText(options.account());
  let shown: { call: SocialCall; invited: boolean } | null = null;
  // The invitation this window accepted: the only one whose `social-join` is followed.
  let accepted: SocialCall | null = null;
  let ringTimer: ReturnType<typeof setInterval> | null = null;
  let notice: Notice | null = null;

  const button = buildFriendsButton(doc);
  const friends = buildFriendsDialog(doc);
  const callDialog = buildCallDialog(doc);
  options.anchor.before(button);
  doc.body.append(friends.dialog, callDialog.dialog);

  const setStatus = (text: string): void => {
    friends.status.textContent = text;
  };

  function send(action: Record<string, unknown>): boolean {
    const sent = options.send(action) === true;
    if (!sent) setStatus(SOCIAL_TEXT.reconnecting);
    return sent;
  }

  function showModal(dialog: HTMLDialogElement): void {
    if (dialog.open) return;
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  }

  const closeFriends = (): void => {
    if (friends.dialog.open) friends.dialog.close();
  };

  function snapshot(): SocialDirectory | null {
    if (!state || owner === '' || owner !== accountText(options.account())) return null;
    return state;
  }

  function row(person: SocialPerson, buttons: ReadonlyArray<readonly [string, string]>): HTMLElement {
    const item = element(doc, 'div', 'social-person');
    const face = deps.avatar(person);
    face.setAttribute('aria-hidden', 'true');
    const who = element(doc, 'div', 'social-person-text');
    who.append(
      element(doc, 'span', 'social-person-name', person.displayName),
      element(doc, 'small', 'social-person-handle', `@${person.username}${presenceSuffix(person)}`),
    );
    const actions = element(doc, 'div', 'social-person-actions');
    const shownName = person.displayName || person.username;
    for (const [label, action] of buttons) {
      const control = element(doc, 'button', 'social-person-action', label);
      control.type = 'button';
      control.setAttribute('aria-label', `${label} · ${shownName}`);
      control.addEventListener('click', () => {
        setStatus('');
        send({ action, userId: person.id });
      });
      actions.append(control);
    }
    item.append(face, who, actions);
    return item;
  }

  function draw(): void {
    const current = snapshot();
    win.dispatchEvent(new CustomEvent(SOCIAL_EVENTS.directory, { detail: current }));

    const waiting = current ? current.incoming.length : 0;
    button.disabled = accountText(options.account()) === '';
    button.textContent = waiting > 0 ? `${DIALOG_TEXT.button} (${waiting})` : DIALOG_TEXT.button;

    friends.list.replaceChildren();
    friends.presence.value = current?.status ?? 'online';
    friends.presence.disabled = !current;
    friends.allowCalls.checked = current?.allowCalls === true;
    friends.login.disabled = !current;
    friends.add.disabled = !current;
    friends.allowCalls.disabled = !current;
    if (!current) {
      setStatus(SOCIAL_TEXT.waiting);
      return;
    }
    setStatus('');
    let groups = 0;
    for (const group of GROUPS) {
      const people = current[group.list];
      if (people.length === 0) continue;
      groups += 1;
      const section = element(doc, 'section', 'social-group');
      section.append(element(doc, 'h3', 'social-group-heading', group.heading));
      for (const person of people) section.append(row(person, group.buttons));
      friends.list.append(section);
    }
    if (groups === 0) friends.list.append(element(doc, 'p', 'social-empty', SOCIAL_TEXT.empty));
  }

  function fireCall(name: string): void {
    win.dispatchEvent(new CustomEvent(SOCIAL_EVENTS.call, { detail: { name } }));
  }

  function clearCall(): void {
    fireCall('');
    shown = null;
    if (ringTimer !== null) {
      clearInterval(ringTimer);
      ring.rest();
    }
    ringTimer = null;
    const closing = notice;
    notice = null;
    try {
      closing?.close();
    } catch {
      // already gone
    }
    if (callDialog.dialog.open) callDialog.dialog.close();
  }

  function countdown(): void {
    if (!shown) return;
    const left = Math.max(0, Math.ceil((shown.call.expiresAt - now()) / 1000));
    callDialog.time.textContent = `${SOCIAL_TEXT.countdown}${left}${SOCIAL_TEXT.seconds}`;
  }

  /** The action of the shown call's dialog: accept, decline or cancel. */
  function answer(action: 'accept-call' | 'decline-call' | 'cancel-call'): void {
    if (!shown) return;
    const call = shown.call;
    if (send({ action, id: call.id }) && action === 'accept-call') accepted = call;
  }

  function notify(call: SocialCall): void {
    const Constructor = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (typeof Constructor !== 'function') return;
    try {
      const made = new Constructor(SOCIAL_TEXT.notificationTitle, {
        body: `${call.name} · ${call.room}`,
        silent: true,
      });
      made.onclick = () => options.focus();
      notice = made;
    } catch {
      // no desktop notifications here
    }
  }

  function showCall(call: SocialCall): void {
    const me = Number(accountText(options.account()));
    if (call.expiresAt <= now() || (call.from !== me && call.to !== me)) return;
    if (shown?.call.id === call.id) return;
    clearCall();
    const invited = call.to === me;
    shown = { call, invited };
    closeFriends();
    if (invited) fireCall(call.name);

    callDialog.title.textContent = invited
      ? `${call.name}${SOCIAL_TEXT.callsYou}`
      : `${SOCIAL_TEXT.calling}${call.targetName}`;
    callDialog.room.textContent = `${SOCIAL_TEXT.roomBefore}${call.room}${SOCIAL_TEXT.roomAfter}`;
    countdown();
    const buttons: Array<[string, 'accept-call' | 'decline-call' | 'cancel-call', boolean]> = invited
      ? [
          [SOCIAL_TEXT.accept, 'accept-call', true],
          [SOCIAL_TEXT.decline, 'decline-call', false],
        ]
      : [[SOCIAL_TEXT.cancel, 'cancel-call', false]];
    callDialog.actions.replaceChildren(
      ...buttons.map(([label, action, primary]) => {
        const control = element(
          doc,
          'button',
          primary ? 'social-call-action primary' : 'social-call-action',
          label,
        );
        control.type = 'button';
        control.addEventListener('click', () => answer(action));
        return control;
      }),
    );
    showModal(callDialog.dialog);

    if (invited) {
      ring.tone();
      ringTimer = setInterval(() => ring.tone(), RING_MS);
      notify(call);
    }
  }

  function join(frame: Record<string, unknown>): void {
    const id = readCallId(frame.id);
    const call = accepted;
    // Only the invitation this window accepted, for its own room, before it expires.
    if (!call || id !== call.id || frame.room !== call.room || call.expiresAt <= now()) return;
    accepted = null;
    closeFriends();
    options.join(call.room, true).catch((error: unknown) => {
      setStatus(error instanceof Error ? error.message : String(error));
      showModal(friends.dialog);
    });
  }

  function error(frame: Record<string, unknown>): void {
    if (typeof frame.error !== 'string') return;
    const text = frame.error;
    const event = new CustomEvent(SOCIAL_EVENTS.error, {
      cancelable: true,
      detail: { ...frame, legacyMayRoute: !friends.dialog.open && shown === null },
    });
    if (!win.dispatchEvent(event)) return;
    setStatus(text);
    if (shown) callDialog.time.textContent = text;
    else showModal(friends.dialog);
  }

  function message(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'social-state': {
        const directory = readSocialDirectory(frame);
        const signedIn = accountText(options.account());
        // A directory that names another account, or arrives while nobody is signed in, is not taken.
        if (!directory || signedIn === '') return;
        if (directory.accountId !== undefined && String(directory.accountId) !== signedIn) return;
        owner = signedIn;
        state = directory;
        draw();
        return;
      }
      case 'social-call': {
        const call = readSocialCall(frame.call);
        if (call) showCall(call);
        return;
      }
      case 'social-call-ended': {
        const id = readCallId(frame.id);
        if (id === null) return;
        if (shown?.call.id === id) clearCall();
        const status = typeof frame.status === 'string' ? frame.status : '';
        setStatus(
          Object.hasOwn(SOCIAL_TEXT.ended, status) ? SOCIAL_TEXT.ended[status]! : SOCIAL_TEXT.endedOther,
        );
        return;
      }
      case 'social-join':
        return join(frame);
      case 'social-error':
        return error(frame);
      default:
        return;
    }
  }

  function tick(): void {
    const signedIn = accountText(options.account());
    if (signedIn !== owner) {
      owner = signedIn;
      state = null;
      accepted = null;
      clearCall();
      closeFriends();
      draw();
    }
    if (accepted && accepted.expiresAt <= now()) accepted = null;
    if (shown) {
      countdown();
      if (shown.call.expiresAt <= now()) clearCall();
    }
  }

  // Escape does not close the call dialog: it declines (invited side) or cancels the call.
  callDialog.dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (shown) answer(shown.invited ? 'decline-call' : 'cancel-call');
  });
  callDialog.dialog.addEventListener('cancel', (event) => event.preventDefault());
  callDialog.dialog.addEventListener('close', () => {
    // Only clearing the call closes its dialog.
    if (shown) showModal(callDialog.dialog);
  });

  button.addEventListener('click', () => showModal(friends.dialog));
  friends.form.addEventListener('submit', (event) => {
    event.preventDefault();
    setStatus(SOCIAL_TEXT.sending);
    send({ action: 'request', username: friends.login.value });
  });
  friends.allowCalls.addEventListener('change', () => {
    send({ action: 'settings', allowCalls: friends.allowCalls.checked });
  });
  friends.presence.addEventListener('change', () => {
    send({ action: 'status', status: friends.presence.value });
  });
  const onVisible = (): void => {
    if (doc.visibilityState === 'visible' && snapshot()) send({ action: 'refresh' });
  };
  doc.addEventListener('visibilitychange', onVisible);

  const timer = setInterval(tick, SOCIAL_TIMER_MS);
  draw();

  return {
    snapshot,
    open: () => showModal(friends.dialog),
    disconnected() {
      state = null;
      accepted = null;
      clearCall();
      draw();
    },
    message(frame) {
      if (typeof frame === 'object' && frame !== null) message(frame);
    },
    destroy() {
      state = null;
      accepted = null;
      clearInterval(timer);
      clearCall();
      doc.removeEventListener('visibilitychange', onVisible);
      button.remove();
      friends.dialog.remove();
      callDialog.dialog.remove();
      ring.close();
    },
  };
}

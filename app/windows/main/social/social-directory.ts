// The social directory `VeskSocial`: what the service tells the signed-in user about other people
// (friends, requests both ways, blocked accounts, own presence and settings) and room invitations.
// Its traffic rides the account socket: actions leave through `send`, server frames arrive through
// `message`. The rest of the window reads it through `snapshot` and `vesk-social-directory`.
//
// A room invitation is shown in the call dialog, rings on the invited side and ends when the
// service says so or when its time has run out. The room is joined only for the invitation this
// window accepted, and only before it expires.

import type { SocialDirectory, SocialPerson } from '../../../common/social.js';
import { readCallId, readSocialCall, readSocialDirectory } from '../../../common/social.js';
import type { SocialObject } from '../core/window-objects.js';
import { createDirectoryList } from './directory-list.js';
import { createRing } from './ring.js';
import { createRoomInvitation } from './room-invitation.js';
import { buildCallDialog, buildFriendsButton, buildFriendsDialog, showModal } from './social-dialogs.js';
import { SOCIAL_EVENTS, SOCIAL_TEXT, SOCIAL_TIMER_MS } from './social-directory-text.js';

export { RING_MS, SOCIAL_EVENTS, SOCIAL_TEXT, SOCIAL_TIMER_MS } from './social-directory-text.js';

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

const accountText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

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

  const closeFriends = (): void => {
    if (friends.dialog.open) friends.dialog.close();
  };

  const list = createDirectoryList({ doc, button, friends, avatar: deps.avatar, send, setStatus });
  const invitation = createRoomInvitation({
    win,
    callDialog,
    ring,
    now,
    me: () => Number(accountText(options.account())),
    send,
    focus: () => options.focus(),
    closeFriends,
    join: (room) => options.join(room, true),
    joinFailed: (error) => {
      setStatus(error instanceof Error ? error.message : String(error));
      showModal(friends.dialog);
    },
  });

  function snapshot(): SocialDirectory | null {
    if (!state || owner === '' || owner !== accountText(options.account())) return null;
    return state;
  }

  function draw(): void {
    const current = snapshot();
    win.dispatchEvent(new CustomEvent(SOCIAL_EVENTS.directory, { detail: current }));
    list.draw(current, accountText(options.account()) !== '');
  }

  function error(frame: Record<string, unknown>): void {
    if (typeof frame.error !== 'string') return;
    const text = frame.error;
    const event = new CustomEvent(SOCIAL_EVENTS.error, {
      cancelable: true,
      detail: { ...frame, legacyMayRoute: !friends.dialog.open && !invitation.showing() },
    });
    if (!win.dispatchEvent(event)) return;
    setStatus(text);
    if (invitation.showing()) invitation.tell(text);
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
        if (call) invitation.show(call);
        return;
      }
      case 'social-call-ended': {
        const id = readCallId(frame.id);
        if (id === null) return;
        invitation.end(id);
        const status = typeof frame.status === 'string' ? frame.status : '';
        setStatus(
          Object.hasOwn(SOCIAL_TEXT.ended, status) ? SOCIAL_TEXT.ended[status]! : SOCIAL_TEXT.endedOther,
        );
        return;
      }
      case 'social-join':
        return invitation.join(frame);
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
      invitation.reset();
      closeFriends();
      draw();
    }
    invitation.tick();
  }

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
      invitation.reset();
      draw();
    },
    message(frame) {
      if (typeof frame === 'object' && frame !== null) message(frame);
    },
    destroy() {
      state = null;
      clearInterval(timer);
      invitation.reset();
      doc.removeEventListener('visibilitychange', onVisible);
      button.remove();
      friends.dialog.remove();
      callDialog.dialog.remove();
      ring.close();
    },
  };
}

// A room invitation in the call dialog: the invited side sees who calls with "Присоединиться" and
// "Отклонить" and hears the ring every 3.5 s with a silent desktop notice, the inviting side can
// cancel; both see the countdown. Escape declines or cancels instead of closing the dialog, and only
// clearing the call closes it. The room is joined only for the invitation this window accepted,
// for its own room, before it expires.

import { readCallId, type SocialCall } from '../../../common/social.js';
import { element } from '../ui/dom.js';
import type { Ring } from './ring.js';
import { showModal, type CallDialog } from './social-dialogs.js';
import { RING_MS, SOCIAL_EVENTS, SOCIAL_TEXT } from './social-directory-text.js';

type Answer = 'accept-call' | 'decline-call' | 'cancel-call';

interface Notice {
  close(): void;
  onclick: ((this: Notification, event: Event) => unknown) | null;
}

export interface RoomInvitationDeps {
  win: Window;
  callDialog: CallDialog;
  ring: Ring;
  now(): number;
  /** The signed-in account's id as a number (NaN while signed out). */
  me(): number;
  /** Sends one social action; false when it could not leave. */
  send(action: Record<string, unknown>): boolean;
  /** Brings the main window forward (a click on the notice). */
  focus(): void;
  /** Closes the friends dialog, which the call dialog replaces. */
  closeFriends(): void;
  /** Joins the accepted invitation's room with voice. */
  join(room: string): Promise<void>;
  /** Tells a failed join. */
  joinFailed(error: unknown): void;
}

export interface RoomInvitation {
  show(call: SocialCall): void;
  /** Ends the shown call, when it is the one with this id. */
  end(id: string): void;
  /** Follows a `social-join` frame for the accepted invitation. */
  join(frame: Record<string, unknown>): void;
  /** Whether a call is in the dialog. */
  showing(): boolean;
  /** Puts a text on the call dialog's time line. */
  tell(text: string): void;
  /** The timer's step: the countdown, and the end at expiry. */
  tick(): void;
  /** Forgets the accepted invitation and clears the shown call (another account, a disconnect). */
  reset(): void;
}

export function createRoomInvitation(deps: RoomInvitationDeps): RoomInvitation {
  const { win, callDialog, ring, now } = deps;
  const doc = win.document;
  let shown: { call: SocialCall; invited: boolean } | null = null;
  // The invitation this window accepted: the only one whose `social-join` is followed.
  let accepted: SocialCall | null = null;
  let ringTimer: ReturnType<typeof setInterval> | null = null;
  let notice: Notice | null = null;

  function fireCall(name: string): void {
    win.dispatchEvent(new CustomEvent(SOCIAL_EVENTS.call, { detail: { name } }));
  }

  function clear(): void {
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
  function answer(action: Answer): void {
    if (!shown) return;
    const call = shown.call;
    if (deps.send({ action, id: call.id }) && action === 'accept-call') accepted = call;
  }

  function notify(call: SocialCall): void {
    const Constructor = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (typeof Constructor !== 'function') return;
    try {
      const made = new Constructor(SOCIAL_TEXT.notificationTitle, {
        body: `${call.name} · ${call.room}`,
        silent: true,
      });
      made.onclick = () => deps.focus();
      notice = made;
    } catch {
      // no desktop notifications here
    }
  }

  function show(call: SocialCall): void {
    const me = deps.me();
    if (call.expiresAt <= now() || (call.from !== me && call.to !== me)) return;
    if (shown?.call.id === call.id) return;
    clear();
    const invited = call.to === me;
    shown = { call, invited };
    deps.closeFriends();
    if (invited) fireCall(call.name);

    callDialog.title.textContent = invited
      ? `${call.name}${SOCIAL_TEXT.callsYou}`
      : `${SOCIAL_TEXT.calling}${call.targetName}`;
    callDialog.room.textContent = `${SOCIAL_TEXT.roomBefore}${call.room}${SOCIAL_TEXT.roomAfter}`;
    countdown();
    const buttons: Array<[string, Answer, boolean]> = invited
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
    deps.closeFriends();
    deps.join(call.room).catch((error: unknown) => deps.joinFailed(error));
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

  return {
    show,
    end(id) {
      if (shown?.call.id === id) clear();
    },
    join,
    showing: () => shown !== null,
    tell(text) {
      callDialog.time.textContent = text;
    },
    tick() {
      if (accepted && accepted.expiresAt <= now()) accepted = null;
      if (shown) {
        countdown();
        if (shown.call.expiresAt <= now()) clear();
      }
    },
    reset() {
      accepted = null;
      clear();
    },
  };
}

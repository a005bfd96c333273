// The card of the current call at the top of the user footer: the call and stream status, the ping
// to the room server, the call media controls, the button back to the call, and the page's join
// and leave voice controls (moved there by the workspace). It is shown while the user is in a
// room, and refreshed when the status stack changes and once a second. The leave control stays in
// a room without voice too: it is the one way out of the room after a microphone that failed.

import type { CommunitiesCore } from '../communities-core.js';
import type { CallCardElements } from '../workspace/workspace-scope.js';
import { setHidden, setText } from '../../ui/dom.js';

export const CALL_CARD_TEXT = {
  inRoom: 'В комнате · голос не подключён',
  streamOpen: 'Стрим включён (',
  streamClose: ' Мбит/с)',
  noBitrate: '—',
  pingSuffix: ' мс до сервера',
  pingWaiting: 'Пинг: ожидаем ответ',
  returnPrefix: '◖  ',
  returnSuffix: ' · Вернуться',
  voiceChannel: 'Голосовой канал',
} as const;

const MBITS = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** What the card shows of the call, read afresh at every refresh. */
export interface CallView {
  myUserId(): string | null;
  room(): string;
  isVoiceJoined(): boolean;
  isScreenSharing(): boolean;
  screenBitrateMbps(): number | null;
  voiceStatusText(): string;
  serverPing(): number | null;
}

export interface CallCardDeps {
  core: Pick<CommunitiesCore, 'store'>;
  doc: Document;
  call: CallView;
  /** The call media controls installed into the card's media host, once they are there. */
  controls?(): { sync(): void } | null | undefined;
  /** Shows the call (the return button's click). */
  returnToCall(): void;
  /** The card's elements, as the workspace made them. */
  elements: CallCardElements;
}

export interface CallCard {
  element: HTMLElement;
  mediaHost: HTMLElement;
  returnButton: HTMLButtonElement;
  /** `syncConnectionCard`. */
  sync(): void;
  /** The once-a-second refresh: the return button, the card and the stage title of a channel call. */
  tick(): void;
}

/** The stream status text for an outgoing bitrate in Mbit/s. */
export function streamStatusText(mbps: number | null): string {
  const figure =
    typeof mbps === 'number' && Number.isFinite(mbps) ? MBITS.format(mbps) : CALL_CARD_TEXT.noBitrate;
  return `${CALL_CARD_TEXT.streamOpen}${figure}${CALL_CARD_TEXT.streamClose}`;
}

export function createCallCard(deps: CallCardDeps): CallCard {
  const { doc, call } = deps;
  const made = deps.elements;
  const { section: card, status: callStatus, stream: streamStatus, ping, mediaHost } = made;
  const returnButton = made.returnCall;
  returnButton.addEventListener('click', () => deps.returnToCall());

  function sync(): void {
    const inRoom = call.myUserId() !== null;
    setHidden(card, !inRoom);
    const joined = call.isVoiceJoined();
    setText(callStatus, joined ? call.voiceStatusText() : CALL_CARD_TEXT.inRoom);
    callStatus.classList.toggle('connected', joined);
    const sharing = call.isScreenSharing();
    setHidden(streamStatus, !sharing);
    if (sharing) setText(streamStatus, streamStatusText(call.screenBitrateMbps()));
    deps.controls?.()?.sync();
    const measured = call.serverPing();
    setText(
      ping,
      typeof measured === 'number' && Number.isFinite(measured)
        ? `${Math.round(measured)}${CALL_CARD_TEXT.pingSuffix}`
        : CALL_CARD_TEXT.pingWaiting,
    );
  }

  function tick(): void {
    const inRoom = call.myUserId() !== null;
    setHidden(returnButton, !inRoom);
    sync();
    if (!inRoom) return;
    const room = call.room();
    let name: string | null = null;
    for (const server of deps.core.store.servers) {
      const channel = server.channels.find((entry) => entry.room === room);
      if (channel) {
        name = channel.name;
        break;
      }
    }
    if (name !== null) {
      const title = doc.getElementById('room-title');
      if (title) setText(title, name);
    }
    const label = name ?? (room.startsWith('guild:') ? CALL_CARD_TEXT.voiceChannel : room);
    setText(returnButton, `${CALL_CARD_TEXT.returnPrefix}${label}${CALL_CARD_TEXT.returnSuffix}`);
  }

  return { element: card, mediaHost, returnButton, sync, tick };
}

// The listening room's wiring in the main window: the music button of the call dock, one music data
// channel per voice peer with its inbound bounds, the room's once-a-second tick, and the messages to
// and from the host. The room itself is `music-room`.
//
// Every inbound message is first counted against the member's music budget, before it is read. A
// member over it has its music channel closed until its mute ends (only a closed stream stops a
// flood before the browser queues it for the page), then the channel is made again on the same
// connection at the next tick; the user is told once which member it was.

import { MUSIC_CHANNELS, MUSIC_MESSAGES, MUSIC_PUSHES } from '../../../common/channels/music.js';
import {
  isMusicSites,
  listeningKey,
  type MusicSites,
  type TargetState,
} from '../../../common/music/track-sample.js';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { createInboundBudget, INBOUND_BUDGETS, INBOUND_TEXT, messageSize } from '../core/inbound-budget.js';
import { createMusicRoom, type MusicRoom, type RoomMessage } from './music-room.js';

export const MUSIC_CHANNEL = { label: 'vesk-music-v1', id: 8 } as const;
export const FRAME_LIMIT = 2048;
export const RATE_WINDOW_MS = 1000;
export const RATE_LIMIT = 12;
export const SEND_LIMIT_BYTES = 16_384;
export const TICK_MS = 1000;

export const MUSIC_BUTTON = {
  title: 'Слушать Яндекс Музыку вместе',
  label: 'Яндекс Музыка',
  text: '♪',
  caption: 'Музыка',
} as const;

export interface MusicChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType?: string;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: Event) => void) | null;
  send(data: string): void;
  close?(): void;
}

export interface MusicConnection {
  createDataChannel(label: string, options: { negotiated: true; id: number }): MusicChannel;
  readonly connectionState?: string;
}

export interface MusicUiDeps {
  host: VeskHostBridge;
  /** The voice core's shared names. */
  voice(): {
    isVoiceJoined: boolean;
    socketOpen: boolean;
    myUserId: string | null;
    users: ReadonlyArray<{ id: string; state?: { voiceJoined?: unknown } }>;
  };
  /** The call dock, or null before it exists. */
  dock(): Element | null;
  systemMessage(text: string): void;
  /** The roster name of a member, or null. */
  usernameOf(peerId: string): string | null;
  errorText(error: unknown): string;
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  document: Document;
}

export interface MusicUi {
  attach(pc: MusicConnection, peerId: string): void;
  /** Works out the key and runs the room's tick (the interval does it every second). */
  tick(): void;
  room(): MusicRoom | null;
  key(): string;
  dispose(): void;
}

interface RateWindow {
  at: number;
  n: number;
}

export function installMusicUi(deps: MusicUiDeps): MusicUi {
  const channels = new Map<string, MusicChannel>();
  const rates = new Map<string, RateWindow>();
  /** The connections of muted members, whose music channel is made again when the mute ends. */
  const silenced = new Map<string, MusicConnection>();
  const budget = createInboundBudget({
    now: deps.now,
    budgets: { music: INBOUND_BUDGETS.music },
    onMute: (peerId, first) => {
      silence(peerId);
      if (first) deps.systemMessage(INBOUND_TEXT.musicFlood(deps.usernameOf(peerId) ?? INBOUND_TEXT.someone));
    },
  });
  /** Each member's current connection, while its channel is open or its mute lasts. */
  const connections = new Map<string, MusicConnection>();
  let key = '';
  let room: MusicRoom | null = null;
  let sites: MusicSites | null = null;
  let button: HTMLButtonElement | null = null;
  const offs: Array<() => void> = [];

  function valid(peerId: string): boolean {
    const voice = deps.voice();
    if (!voice.isVoiceJoined || !voice.socketOpen) return false;
    return voice.users.some((user) => String(user.id) === peerId && user.state?.voiceJoined === true);
  }

  function send(message: RoomMessage, peerId?: string): void {
    const text = JSON.stringify(message);
    const targets = peerId === undefined ? [...channels] : [[peerId, channels.get(peerId)] as const];
    for (const [id, channel] of targets) {
      if (!channel || channel.readyState !== 'open' || !valid(id)) continue;
      if (channel.bufferedAmount >= SEND_LIMIT_BYTES) continue;
      try {
        channel.send(text);
      } catch {
        // A frame that cannot go now is dropped; presence and the author's repeat make up for it.
      }
    }
  }

  function apply(state: TargetState | null): void {
    deps.host.send(MUSIC_MESSAGES.target, { key, state });
  }

  function setActive(on: boolean): void {
    button?.classList.toggle('active', on);
  }

  /** The listening key of now; a new one replaces the room by a new one, turned off. */
  function context(): void {
    const voice = deps.voice();
    const next =
      voice.isVoiceJoined && voice.socketOpen && voice.myUserId ? listeningKey(String(voice.myUserId)) : '';
    if (next === key && (room !== null || next === '' || !sites)) return;
    const changed = next !== key;
    key = next;
    setActive(false);
    room =
      key && sites ? createMusicRoom({ id: key, origin: sites.origin, send, apply, now: deps.now }) : null;
    if (changed) deps.host.send(MUSIC_MESSAGES.room, { key });
  }

  function withinRate(peerId: string): boolean {
    const now = deps.now();
    let window = rates.get(peerId);
    if (!window || now - window.at > RATE_WINDOW_MS) {
      window = { at: now, n: 0 };
      rates.set(peerId, window);
    }
    window.n += 1;
    return window.n <= RATE_LIMIT;
  }

  function attach(pc: MusicConnection, peerId: string): void {
    const id = String(peerId);
    connections.set(id, pc);
    if (budget.muted(id)) {
      // A new connection of a muted member gets its channel once the mute ends.
      const old = channels.get(id);
      channels.delete(id);
      if (old) closeQuietly(old);
      silenced.set(id, pc);
      return;
    }
    silenced.delete(id);
    const channel = pc.createDataChannel(MUSIC_CHANNEL.label, { negotiated: true, id: MUSIC_CHANNEL.id });
    // Binary messages are never read; as array buffers they go with the event.
    channel.binaryType = 'arraybuffer';
    channels.set(id, channel);
    channel.onopen = () => {
      context();
      if (room && valid(id)) send({ type: 'presence', enabled: room.snapshot().enabled }, id);
    };
    channel.onmessage = (event) => {
      if (channels.get(id) !== channel) return;
      const data: unknown = event.data;
      if (!budget.admit(id, 'music', messageSize(data)) || !valid(id)) return;
      if (typeof data !== 'string' || data.length > FRAME_LIMIT) return;
      if (!withinRate(id)) return;
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      room?.receive(id, message, deps.now());
    };
    channel.onclose = () => {
      if (channels.get(id) !== channel) return;
      channels.delete(id);
      connections.delete(id);
      rates.delete(id);
      budget.forget(id);
    };
  }

  function closeQuietly(channel: MusicChannel): void {
    channel.onmessage = null;
    channel.onclose = null;
    try {
      channel.close?.();
    } catch {
      // Closed already.
    }
  }

  /** Closes a muted member's channel; `reopen` makes it again on the same connection. */
  function silence(peerId: string): void {
    const channel = channels.get(peerId);
    const pc = connections.get(peerId);
    channels.delete(peerId);
    rates.delete(peerId);
    if (channel) closeQuietly(channel);
    if (pc) silenced.set(peerId, pc);
  }

  /** Makes the channel again for members whose mute has ended, on connections still open. */
  function reopen(): void {
    for (const [id, pc] of silenced) {
      if (budget.muted(id)) continue;
      silenced.delete(id);
      if (connections.get(id) !== pc) continue;
      if (pc.connectionState === 'closed' || pc.connectionState === 'failed') {
        connections.delete(id);
        continue;
      }
      try {
        attach(pc, id);
      } catch {
        // The connection cannot make the channel any more; a new connection will.
        connections.delete(id);
      }
    }
  }

  function tick(): void {
    reopen();
    context();
    room?.tick(deps.now());
  }

  function pushKeyMatches(payload: unknown): payload is Record<string, unknown> {
    return !!payload && typeof payload === 'object' && (payload as Record<string, unknown>).key === key;
  }

  offs.push(
    deps.host.on(MUSIC_PUSHES.enabled, (payload) => {
      context();
      if (!room || !pushKeyMatches(payload)) return;
      const on = payload.enabled === true;
      room.enable(on);
      setActive(on);
    }),
    deps.host.on(MUSIC_PUSHES.sample, (payload) => {
      if (room && key && pushKeyMatches(payload)) room.observe(payload.s);
    }),
    deps.host.on(MUSIC_PUSHES.action, (payload) => {
      if (room && key && pushKeyMatches(payload)) room.local(payload.s);
    }),
  );

  function makeButton(): void {
    const dock = deps.dock();
    if (!dock || button) return;
    const doc = deps.document;
    const item = doc.createElement('div');
    item.className = 'dock-item music-dock-item';
    button = doc.createElement('button');
    button.type = 'button';
    button.className = 'round-btn';
    button.title = MUSIC_BUTTON.title;
    button.setAttribute('aria-label', MUSIC_BUTTON.label);
    button.textContent = MUSIC_BUTTON.text;
    const caption = doc.createElement('span');
    caption.textContent = MUSIC_BUTTON.caption;
    item.append(button, caption);
    dock.append(item);
    button.addEventListener('click', () => {
      deps.host
        .invoke(MUSIC_CHANNELS.open)
        .catch((error: unknown) => deps.systemMessage(deps.errorText(error)));
    });
  }

  makeButton();
  deps.host
    .invoke(MUSIC_CHANNELS.sites)
    .then((value) => {
      if (!isMusicSites(value)) return;
      sites = value;
      context();
    })
    .catch(() => undefined);
  const timer = deps.setInterval(tick, TICK_MS);
  const unload = () => deps.host.send(MUSIC_MESSAGES.room, { key: '' });
  deps.document.defaultView?.addEventListener('beforeunload', unload);

  return {
    attach,
    tick,
    room: () => room,
    key: () => key,
    dispose() {
      deps.clearInterval(timer);
      for (const off of offs) off();
      deps.document.defaultView?.removeEventListener('beforeunload', unload);
    },
  };
}

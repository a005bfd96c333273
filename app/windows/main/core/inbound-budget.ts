// What one call member may send us over each data channel of its voice link in a second: a number
// of messages and of bytes (text counted in UTF-16 units, binary in bytes). The count is taken
// before a message is read at all, so a flood costs no more than the count. A member over either
// budget of any channel it counts is muted for a while: everything it sends on those channels is
// dropped unread (and the channels are closed meanwhile, see remote-control's peer-channels and
// music's music-ui), and the user is told once which member it was. Remote control with the
// soundboard and the listening room each keep a budget of their own, so a flood of music messages
// mutes only the member's music.

export type InboundChannel = 'control' | 'sound' | 'music';

export interface ChannelBudget {
  messages: number;
  bytes: number;
}

/**
 * Remote control: heartbeats, a viewer's input (pointer moves at the display's rate, the gamepad at
 * 60 Hz and its repeats), each a small object. Soundboard: a clip of at most 512 KiB goes as about
 * 46 messages of 16 000 characters, so a whole clip fits into one second. Listening room: the
 * room takes at most 12 frames of 2048 characters a second from a member, and a room sends far
 * fewer (presence and the author's state once a second, one re-broadcast per change); the budget
 * is ten times what the room takes.
 */
export const INBOUND_BUDGETS: Readonly<Record<InboundChannel, ChannelBudget>> = {
  control: { messages: 600, bytes: 512 * 1024 },
  sound: { messages: 200, bytes: 2 * 1024 * 1024 },
  music: { messages: 120, bytes: 256 * 1024 },
};
export const BUDGET_WINDOW_MS = 1000;
/** How long a member over budget stays muted. */
export const MUTE_MS = 15_000;

export const INBOUND_TEXT = {
  flood: (name: string) =>
    `${name} присылает слишком много данных в звонке: его звуки и управление временно не принимаются.`,
  musicFlood: (name: string) =>
    `${name} присылает слишком много данных в звонке: его музыка временно не принимается.`,
  someone: 'Участник',
} as const;

/** The size a message is counted with; anything but text and binary data counts nothing. */
export function messageSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

interface PeerCount {
  windowStart: number;
  counts: Partial<Record<InboundChannel, ChannelBudget>>;
  mutedUntil: number;
}

export interface InboundBudget {
  /** Counts one message; false when it is to be dropped unread. */
  admit(peerId: string, channel: InboundChannel, size: number): boolean;
  /** Whether the member is muted now. */
  muted(peerId: string): boolean;
  /** The member's link ended: its count goes, unless it is muted (a new link does not unmute it). */
  forget(peerId: string): void;
}

export interface InboundBudgetOptions {
  now(): number;
  /** A member went over budget and is muted from now; `first` the first time it happened. */
  onMute(peerId: string, first: boolean): void;
  /** The channels this budget counts; a channel it does not list admits nothing. */
  budgets?: Readonly<Partial<Record<InboundChannel, ChannelBudget>>>;
  windowMs?: number;
  muteMs?: number;
}

export function createInboundBudget(options: InboundBudgetOptions): InboundBudget {
  const budgets = options.budgets ?? INBOUND_BUDGETS;
  const windowMs = options.windowMs ?? BUDGET_WINDOW_MS;
  const muteMs = options.muteMs ?? MUTE_MS;
  const peers = new Map<string, PeerCount>();
  const told = new Set<string>();
  const fresh = (time: number): PeerCount => ({ windowStart: time, counts: {}, mutedUntil: 0 });

  function admit(peerId: string, channel: InboundChannel, size: number): boolean {
    const time = options.now();
    let peer = peers.get(peerId);
    if (!peer) {
      peer = fresh(time);
      peers.set(peerId, peer);
    }
    if (peer.mutedUntil > time) return false;
    if (time - peer.windowStart >= windowMs) {
      peer = fresh(time);
      peers.set(peerId, peer);
    }
    const budget = budgets[channel];
    if (!budget) return false;
    const count = (peer.counts[channel] ??= { messages: 0, bytes: 0 });
    count.messages += 1;
    count.bytes += size;
    if (count.messages <= budget.messages && count.bytes <= budget.bytes) return true;
    peer.mutedUntil = time + muteMs;
    const first = !told.has(peerId);
    told.add(peerId);
    options.onMute(peerId, first);
    return false;
  }

  return {
    admit,
    muted: (peerId) => (peers.get(peerId)?.mutedUntil ?? 0) > options.now(),
    forget: (peerId) => {
      if ((peers.get(peerId)?.mutedUntil ?? 0) <= options.now()) peers.delete(peerId);
    },
  };
}

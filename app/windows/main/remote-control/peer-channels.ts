// The two negotiated data channels on every voice connection: remote control and soundboard
// transfers. Both ends create them alike before the offer or answer, so nothing is announced
// in-band. A newer connection for the same peer replaces the record, and the handlers of a
// replaced record do nothing. Control messages go at once or not at all; sound messages wait for
// a full channel to drain.
//
// Every inbound message is first counted against the member's budget, before it is read; what is
// over it is dropped unread. A member over budget has its channels closed until its mute ends:
// the browser queues every message that arrives for the page whether the page reads it or not,
// and a flood of small messages grows that queue without bound, so only a closed stream stops the
// messages before they reach the page. Channels the peer opens in-band are closed at once: the
// protocol has none.

import {
  CONTROL_CHANNEL,
  SEND_LIMIT_BYTES,
  SOUND_CHANNEL,
  SOUND_WAIT_MAX_MS,
  SOUND_WAIT_STEP_MS,
  readChannelText,
} from './control-protocol.js';
import { messageSize, type InboundChannel } from '../core/inbound-budget.js';

/** What of a data channel this module uses. */
export interface DataChannelLike {
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType?: string;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: Event) => void) | null;
  send(data: string): void;
  close?(): void;
}

export interface ChannelHost {
  createDataChannel(label: string, options: { negotiated: true; id: number }): DataChannelLike;
  ondatachannel?: ((event: RTCDataChannelEvent) => void) | null;
  readonly connectionState?: string;
}

export interface PeerRecord {
  connection: ChannelHost;
  control: DataChannelLike;
  sound: DataChannelLike;
}

export interface PeerChannelsDeps {
  /** The peer is in the call with us: only its messages are taken, only it is sent sounds. */
  isValid(peerId: string): boolean;
  /** A control message of a current record, as a JSON object. */
  onControl(peerId: string, message: Record<string, unknown>): void;
  /** A sound message of a current record from a valid peer. */
  onSound(peerId: string, message: Record<string, unknown>): void;
  /** A current record's control channel closed; the record is gone already. */
  onControlClosed(peerId: string): void;
  /** Runs before a new record replaces the peer's current one. */
  beforeReplace(peerId: string): void;
  /** Counts an inbound message of this size; false drops it unread. */
  admit(peerId: string, channel: InboundChannel, size: number): boolean;
  /** The member is muted for sending too much: its channels stay closed. */
  muted(peerId: string): boolean;
  sleep(ms: number): Promise<void>;
  log: Pick<Console, 'warn'>;
}

export interface PeerChannels {
  readonly peers: Map<string, PeerRecord>;
  attach(connection: ChannelHost, peerId: string): void;
  /** Sends at once when the control channel is open and not full; tells whether it went. */
  sendControl(peerId: string, message: Record<string, unknown>): boolean;
  controlOpen(peerId: string): boolean;
  /** Sends to every valid peer in turn, each after its channel drained; resolves after the last. */
  sendSound(message: Record<string, unknown>): Promise<void>;
  /** Closes a muted member's channels; they open again on its connection by `reopen`. */
  silence(peerId: string): void;
  /** Opens the channels again of members whose mute has ended, on connections still open. */
  reopen(): void;
}

const isOpen = (channel: DataChannelLike) => channel.readyState === 'open';

export function createPeerChannels(deps: PeerChannelsDeps): PeerChannels {
  const peers = new Map<string, PeerRecord>();
  /** The connections of muted members, whose channels open again when the mute ends. */
  const silenced = new Map<string, ChannelHost>();
  const current = (peerId: string, record: PeerRecord) => peers.get(peerId) === record;

  function closeQuietly(channel: DataChannelLike): void {
    channel.onmessage = null;
    channel.onclose = null;
    try {
      channel.close?.();
    } catch {
      // Closed already.
    }
  }

  function attach(connection: ChannelHost, peerId: string): void {
    const id = String(peerId);
    if ('ondatachannel' in connection) connection.ondatachannel = (event) => event.channel.close();
    if (peers.has(id)) deps.beforeReplace(id);
    if (deps.muted(id)) {
      // A new connection of a muted member gets its channels once the mute ends.
      peers.delete(id);
      silenced.set(id, connection);
      return;
    }
    silenced.delete(id);
    const control = connection.createDataChannel(CONTROL_CHANNEL.label, {
      negotiated: true,
      id: CONTROL_CHANNEL.id,
    });
    const sound = connection.createDataChannel(SOUND_CHANNEL.label, {
      negotiated: true,
      id: SOUND_CHANNEL.id,
    });
    // Binary messages are never read; as array buffers they stay in this process and go with the
    // event, where blobs would be kept by the browser until collected.
    control.binaryType = 'arraybuffer';
    sound.binaryType = 'arraybuffer';
    const record: PeerRecord = { connection, control, sound };
    peers.set(id, record);

    control.onmessage = (event) => {
      if (!current(id, record) || !deps.admit(id, 'control', messageSize(event.data))) return;
      const message = readChannelText(event.data, CONTROL_CHANNEL.inboundLimit);
      if (!message) return;
      try {
        deps.onControl(id, message);
      } catch (error) {
        deps.log.warn('Control message failed:', error);
      }
    };
    sound.onmessage = (event) => {
      if (!current(id, record) || !deps.admit(id, 'sound', messageSize(event.data))) return;
      if (!deps.isValid(id)) return;
      const message = readChannelText(event.data, SOUND_CHANNEL.inboundLimit);
      if (!message) return;
      try {
        deps.onSound(id, message);
      } catch {
        // A sound the soundboard cannot take is dropped without a word.
      }
    };
    control.onclose = () => {
      if (!current(id, record)) return;
      peers.delete(id);
      deps.onControlClosed(id);
    };
  }

  function sendControl(peerId: string, message: Record<string, unknown>): boolean {
    const channel = peers.get(peerId)?.control;
    if (!channel || !isOpen(channel) || channel.bufferedAmount >= SEND_LIMIT_BYTES) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (error) {
      deps.log.warn('Control message not sent:', error);
      return false;
    }
  }

  async function sendSound(message: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(message);
    for (const [peerId, record] of [...peers]) {
      const channel = record.sound;
      if (!deps.isValid(peerId) || !isOpen(channel)) continue;
      for (
        let waited = 0;
        channel.bufferedAmount > SEND_LIMIT_BYTES && isOpen(channel) && waited < SOUND_WAIT_MAX_MS;
        waited += SOUND_WAIT_STEP_MS
      ) {
        await deps.sleep(SOUND_WAIT_STEP_MS);
      }
      if (!isOpen(channel) || channel.bufferedAmount > SEND_LIMIT_BYTES || !deps.isValid(peerId)) continue;
      try {
        channel.send(text);
      } catch (error) {
        deps.log.warn('Sound message not sent:', error);
      }
    }
  }

  function silence(peerId: string): void {
    const record = peers.get(peerId);
    if (!record) return;
    peers.delete(peerId);
    silenced.set(peerId, record.connection);
    closeQuietly(record.control);
    closeQuietly(record.sound);
    deps.onControlClosed(peerId);
  }

  function reopen(): void {
    for (const [peerId, connection] of [...silenced]) {
      if (deps.muted(peerId)) continue;
      silenced.delete(peerId);
      if (peers.has(peerId) || connection.connectionState === 'closed') continue;
      try {
        attach(connection, peerId);
      } catch (error) {
        deps.log.warn('Data channels not reopened:', error);
      }
    }
  }

  return {
    peers,
    attach,
    silence,
    reopen,
    sendControl,
    controlOpen: (peerId) => {
      const channel = peers.get(peerId)?.control;
      return Boolean(channel && isOpen(channel));
    },
    sendSound,
  };
}

// The two negotiated data channels on every voice connection: remote control and soundboard
// transfers. Both ends create them alike before the offer or answer, so nothing is announced
// in-band. A newer connection for the same peer replaces the record, and the handlers of a
// replaced record do nothing. Control messages go at once or not at all; sound messages wait for
// a full channel to drain.

import {
  CONTROL_CHANNEL,
  SEND_LIMIT_BYTES,
  SOUND_CHANNEL,
  SOUND_WAIT_MAX_MS,
  SOUND_WAIT_STEP_MS,
  readChannelText,
} from './control-protocol.js';

/** What of a data channel this module uses. */
export interface DataChannelLike {
  readonly readyState: string;
  readonly bufferedAmount: number;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: Event) => void) | null;
  send(data: string): void;
}

export interface ChannelHost {
  createDataChannel(label: string, options: { negotiated: true; id: number }): DataChannelLike;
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
}

const isOpen = (channel: DataChannelLike) => channel.readyState === 'open';

export function createPeerChannels(deps: PeerChannelsDeps): PeerChannels {
  const peers = new Map<string, PeerRecord>();
  const current = (peerId: string, record: PeerRecord) => peers.get(peerId) === record;

  function attach(connection: ChannelHost, peerId: string): void {
    const id = String(peerId);
    if (peers.has(id)) deps.beforeReplace(id);
    const control = connection.createDataChannel(CONTROL_CHANNEL.label, {
      negotiated: true,
      id: CONTROL_CHANNEL.id,
    });
    const sound = connection.createDataChannel(SOUND_CHANNEL.label, {
      negotiated: true,
      id: SOUND_CHANNEL.id,
    });
    const record: PeerRecord = { connection, control, sound };
    peers.set(id, record);

    control.onmessage = (event) => {
      if (!current(id, record)) return;
      const message = readChannelText(event.data, CONTROL_CHANNEL.inboundLimit);
      if (!message) return;
      try {
        deps.onControl(id, message);
      } catch (error) {
        deps.log.warn('Control message failed:', error);
      }
    };
    sound.onmessage = (event) => {
      if (!current(id, record) || !deps.isValid(id)) return;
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

  return {
    peers,
    attach,
    sendControl,
    controlOpen: (peerId) => {
      const channel = peers.get(peerId)?.control;
      return Boolean(channel && isOpen(channel));
    },
    sendSound,
  };
}

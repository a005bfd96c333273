// How the own stream's senders encode: H.264 first among the video codecs of a new sender, and the
// preset's bit-rate and frame-rate caps on the video sender, 510 kbit/s on the sound sender.

import { state } from '../../../core/state.js';
import { presetOrFallback } from '../../../core/stream-presets.js';

export const SCREEN_AUDIO_MAX_BITRATE = 510_000;

type Capabilities = (kind: string) => RTCRtpCapabilities | null;

function receiverCapabilities(): Capabilities | null {
  const receiver = (globalThis as { RTCRtpReceiver?: { getCapabilities?: Capabilities } }).RTCRtpReceiver;
  return typeof receiver?.getCapabilities === 'function' ? receiver.getCapabilities.bind(receiver) : null;
}

/**
 * Puts every H.264 codec first, in listed order, then every other codec; nothing is dropped, so the
 * repair and fallback codecs stay. Without an H.264 codec the order stays as it is.
 */
export function preferScreenCodec(
  pc: RTCPeerConnection,
  sender: RTCRtpSender,
  capabilities: Capabilities | null = receiverCapabilities(),
): void {
  try {
    const transceiver = pc.getTransceivers().find((each) => each.sender === sender);
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function' || !capabilities) return;
    const codecs = capabilities('video')?.codecs ?? [];
    const isH264 = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase() === 'video/h264';
    const h264 = codecs.filter(isH264);
    if (h264.length === 0) return;
    transceiver.setCodecPreferences([...h264, ...codecs.filter((codec) => !isH264(codec))]);
  } catch (error) {
    console.warn('Could not prefer H.264; using default codecs:', error);
  }
}

async function limitFirstEncoding(
  sender: RTCRtpSender,
  limits: Partial<Pick<RTCRtpEncodingParameters, 'maxBitrate' | 'maxFramerate'>>,
  failure: string,
): Promise<void> {
  try {
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    // Negotiation has not made an encoding yet; the next answer applies the limits.
    if (!first) return;
    Object.assign(first, limits);
    await sender.setParameters(parameters);
  } catch (error) {
    console.warn(failure, error);
  }
}

export function applyScreenEncoding(sender: RTCRtpSender): Promise<void> {
  const { encoding } = presetOrFallback(state.settings);
  return limitFirstEncoding(
    sender,
    { maxBitrate: encoding.maxBitrate, maxFramerate: encoding.maxFramerate },
    'Could not apply screen encoding:',
  );
}

export function applyScreenAudioEncoding(sender: RTCRtpSender): Promise<void> {
  return limitFirstEncoding(
    sender,
    { maxBitrate: SCREEN_AUDIO_MAX_BITRATE },
    'Could not apply screen audio encoding:',
  );
}

/** The video and sound limits on the senders of the own stream, one sender after another. */
export async function configureScreenSenders(pc: RTCPeerConnection): Promise<void> {
  for (const sender of pc.getSenders()) {
    const track = sender.track;
    if (!track) continue;
    if (track === state.screenTrack) await applyScreenEncoding(sender);
    else if (track === state.screenAudioTrack) await applyScreenAudioEncoding(sender);
  }
}

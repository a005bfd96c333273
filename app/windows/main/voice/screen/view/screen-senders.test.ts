/*
 * Runs the codec ordering and the encoding limits against fake connections and reads the outcome
 * from the fakes' transceivers and senders. The limits find their senders through the shared
 * state, so a test first stores its tracks there and the cleanup clears them again. Failures are
 * checked through the console warning, since the code under test catches them and carries on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMediaStream,
  FakeMediaTrack,
  FakeScreenConnection,
  asConnection,
  type FakeRtpSender,
} from '../../../testing/screen-fakes.js';
import { configureScreenSenders, preferScreenCodec } from './screen-senders.js';
import { state } from '../../../core/state.js';

const codec = (mimeType: string, fmtp = ''): RTCRtpCodec => ({
  mimeType,
  clockRate: 90000,
  sdpFmtpLine: fmtp,
});
const VP8 = codec('video/VP8');
const H264_A = codec('video/H264', 'profile-level-id=42e01f');
const RTX = codec('video/rtx');
/**
 * The lower-case type differs from H264_A's on purpose, so the order test also proves that the
 * comparison ignores case.
 */
const H264_B = codec('video/h264', 'profile-level-id=640c1f');
const RED = codec('video/red');

function connectionWithVideo(): { pc: FakeScreenConnection; sender: FakeRtpSender } {
  const pc = new FakeScreenConnection({});
  const video = new FakeMediaTrack('video');
  const sender = pc.addTrack(video, new FakeMediaStream([video]));
  return { pc, sender };
}

afterEach(() => {
  state.screenTrack = null;
  state.screenAudioTrack = null;
  vi.restoreAllMocks();
});

describe('H.264 first', () => {
  it('puts every H.264 codec first in listed order and keeps all others behind in theirs', () => {
    const { pc, sender } = connectionWithVideo();
    preferScreenCodec(asConnection(pc), sender as unknown as RTCRtpSender, () => ({
      codecs: [VP8, H264_A, RTX, H264_B, RED],
      headerExtensions: [],
    }));
    // The first filter takes H264_A and H264_B out of the list, and VP8, RTX and RED follow in the
    // order they had.
    expect(pc.transceivers[0]?.codecs).toEqual([H264_A, H264_B, VP8, RTX, RED]);
  });

  it('leaves the order alone without H.264 or without the means to list or prefer codecs', () => {
    const { pc, sender } = connectionWithVideo();
    const rtcSender = sender as unknown as RTCRtpSender;
    preferScreenCodec(asConnection(pc), rtcSender, () => ({ codecs: [VP8, RTX], headerExtensions: [] }));
    // An explicit null reaches the guard, whereas undefined would bring in the default lookup of
    // the receiver's capabilities.
    preferScreenCodec(asConnection(pc), rtcSender, null);
    expect(pc.transceivers[0]?.codecs).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throw happens inside preferScreenCodec's try block, so the call below returns normally
    // and only the warning shows it.
    pc.transceivers[0]!.setCodecPreferences = () => {
      throw new Error('InvalidModificationError');
    };
    preferScreenCodec(asConnection(pc), rtcSender, () => ({ codecs: [H264_A], headerExtensions: [] }));
    expect(warn.mock.calls[0]?.[0]).toBe('Could not prefer H.264; using default codecs:');
  });
});

describe('sender limits', () => {
  it('caps the video at the preset and the sound at 510 kbit/s on the first encoding only', async () => {
    state.settings.screenQuality = '1080p';
    state.settings.screenFps = 120;
    const pc = new FakeScreenConnection({});
    const video = new FakeMediaTrack('video');
    const audio = new FakeMediaTrack('audio');
    // This track is sound too but is not stored in the state, which shows that senders are matched
    // by track identity and not by kind.
    const other = new FakeMediaTrack('audio');
    const stream = new FakeMediaStream([video, audio]);
    const videoSender = pc.addTrack(video, stream);
    const audioSender = pc.addTrack(audio, stream);
    const otherSender = pc.addTrack(other, stream);
    // The second encoding shows that only index 0 is changed, and the active flag shows that
    // existing fields survive the merge.
    videoSender.encodings = [{ active: true }, { rid: 'h' }];
    state.screenTrack = video as unknown as MediaStreamTrack;
    state.screenAudioTrack = audio as unknown as MediaStreamTrack;
    await configureScreenSenders(asConnection(pc));
    expect(videoSender.encodings).toEqual([
      { active: true, maxBitrate: 40_000_000, maxFramerate: 120 },
      { rid: 'h' },
    ]);
    expect(audioSender.encodings).toEqual([{ maxBitrate: 510_000 }]);
    expect(otherSender.encodings).toEqual([{}]);
  });

  it('leaves a sender without an encoding alone and logs a refusal', async () => {
    const { pc, sender } = connectionWithVideo();
    state.screenTrack = sender.track as unknown as MediaStreamTrack;
    // With no encoding to limit, the code returns before setParameters, so the spy must stay
    // uncalled.
    sender.encodings = [];
    const setParameters = vi.spyOn(sender, 'setParameters');
    await configureScreenSenders(asConnection(pc));
    expect(setParameters).not.toHaveBeenCalled();
    sender.encodings = [{}];
    // Only the next call is rejected. The awaited configureScreenSenders still resolves, because
    // the refusal is caught for each sender.
    setParameters.mockRejectedValueOnce(new Error('InvalidStateError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await configureScreenSenders(asConnection(pc));
    expect(warn.mock.calls[0]?.[0]).toBe('Could not apply screen encoding:');
  });
});

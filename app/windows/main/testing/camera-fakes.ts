// Test doubles for the camera: a video track that can end, a camera stream, and a peer connection
// that records the send-only transceiver the camera adds and the parameters set on its sender.

import { FakePeerConnection } from './voice-link-fakes.js';

export { gate, FakePeerConnection } from './voice-link-fakes.js';

export class FakeCameraTrack {
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  private readonly endListeners: Array<() => void> = [];
  constructor(readonly kind: 'audio' | 'video' = 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'ended') this.endListeners.push(listener);
  }
  /** The source went away (unplugged, taken by another program). */
  end(): void {
    this.readyState = 'ended';
    for (const listener of this.endListeners) listener();
  }
}

export class FakeCameraStream {
  constructor(readonly tracks: FakeCameraTrack[] = [new FakeCameraTrack('video')]) {}
  getTracks(): FakeCameraTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeCameraTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

export interface CameraTransceiverInit {
  direction: string;
  streams: unknown[];
  sendEncodings: Array<Record<string, unknown>>;
}

export class FakeCameraSender {
  parameters: Record<string, unknown> = { encodings: [] };
  constructor(readonly track: unknown) {}
  getParameters(): Record<string, unknown> {
    return { ...this.parameters };
  }
  async setParameters(parameters: Record<string, unknown>): Promise<void> {
    this.parameters = { ...parameters };
  }
}

export class FakeCameraConnection extends FakePeerConnection {
  added: Array<{ track: unknown; init: CameraTransceiverInit; sender: FakeCameraSender }> = [];

  // The camera adds its track on a transceiver of its own, with the send limits.
  override addTransceiver(track: unknown, init: unknown): never {
    const sender = new FakeCameraSender(track);
    sender.parameters = { encodings: (init as CameraTransceiverInit).sendEncodings ?? [] };
    this.added.push({ track, init: init as CameraTransceiverInit, sender });
    this.calls.push('addTransceiver');
    return { sender, direction: (init as CameraTransceiverInit).direction } as never;
  }
}

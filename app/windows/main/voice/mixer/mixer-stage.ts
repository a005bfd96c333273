// The per-user mixer: a gain stage between every incoming stream and the page element that plays
// it, so each member's voice and stream sound can be set from 0 to 200 % for the local listener.
//
// The page runtime feeds a remote stream into an audio graph only while some element plays that
// stream, so each stage keeps a muted `input` element for it; the heard element plays the stage's
// output instead, with the stream's own video.

import { createSilentAudioContext } from '../microphone/audio-graphs.js';

export type MixerKind = 'voice' | 'screen';

export type VolumeFunction = (userId: string, kind: MixerKind) => number;

export const MIXER_GLIDE_SECONDS = 0.015;

export interface MixerLink {
  media: HTMLMediaElement;
  stream: MediaStream;
  userId: string;
  kind: MixerKind;
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
  input: HTMLAudioElement;
  sources: MediaStreamAudioSourceNode[];
  /** Rebuilds the sources and the element's stream; also the stream's track event handler. */
  refresh: () => void;
}

function gainOf(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class RemoteMixer {
  readonly links = new Map<HTMLMediaElement, MixerLink>();
  private context: AudioContext | null = null;

  constructor(
    private readonly volumeOf: VolumeFunction,
    private readonly createContext: () => AudioContext = createSilentAudioContext,
  ) {}

  attach(media: HTMLMediaElement, stream: MediaStream, userId: string, kind: MixerKind): void {
    this.detach(media);
    this.context ??= this.createContext();
    const context = this.context;
    const id = String(userId);
    const gain = context.createGain();
    // Start at the member's volume so a muted member is not heard for the first milliseconds.
    gain.gain.value = gainOf(this.volumeOf(id, kind));
    const destination = context.createMediaStreamDestination();
    gain.connect(destination);

    const input = media.ownerDocument.createElement('audio');
    input.muted = true;
    input.autoplay = true;
    input.srcObject = stream;
    input.play().catch((error: unknown) => console.warn('Could not start mixer input:', error));

    const link: MixerLink = {
      media,
      stream,
      userId: id,
      kind,
      gain,
      destination,
      input,
      sources: [],
      refresh: () => {
        for (const source of link.sources) source.disconnect();
        link.sources = stream
          .getAudioTracks()
          .filter((track) => track.readyState === 'live')
          .map((track) => {
            const source = context.createMediaStreamSource(new MediaStream([track]));
            source.connect(gain);
            return source;
          });
        media.srcObject = new MediaStream([
          ...stream.getVideoTracks(),
          ...destination.stream.getAudioTracks(),
        ]);
        media.play().catch(() => {});
      },
    };
    stream.addEventListener('addtrack', link.refresh);
    stream.addEventListener('removetrack', link.refresh);
    this.links.set(media, link);
    media.volume = 1;
    this.update(id);
    link.refresh();
    context.resume().catch((error: unknown) => console.warn('Could not resume mixer audio:', error));
  }

  /** Re-reads the volume of every element of that member and glides to it. */
  update(userId: string): void {
    const context = this.context;
    if (!context) return;
    const id = String(userId);
    for (const link of this.links.values()) {
      if (link.userId !== id) continue;
      link.gain.gain.setTargetAtTime(
        gainOf(this.volumeOf(id, link.kind)),
        context.currentTime,
        MIXER_GLIDE_SECONDS,
      );
    }
  }

  detach(media: HTMLMediaElement): void {
    const link = this.links.get(media);
    if (!link) return;
    link.stream.removeEventListener('addtrack', link.refresh);
    link.stream.removeEventListener('removetrack', link.refresh);
    for (const source of link.sources) source.disconnect();
    link.sources = [];
    link.gain.disconnect();
    link.input.pause();
    link.input.srcObject = null;
    link.destination.stream.getTracks().forEach((track) => track.stop());
    this.links.delete(media);
    // With nothing to play the graph rests until the next attach resumes it.
    if (this.links.size === 0) this.context?.suspend().catch(() => undefined);
  }

  clear(): void {
    for (const media of [...this.links.keys()]) this.detach(media);
  }
}

// The per-user mixer: a gain stage between every incoming stream and what plays it, so each
// member's voice and stream sound can be set from 0 to 200 % for the local listener.
//
// The stages live in the call's one audio graph. A voice plays straight to the graph's output (the
// chosen device), so no element per member plays what is heard. A stream's sound plays with its
// video: the tile's video plays the stage's output with the stream's own video tracks.
//
// The page runtime feeds a remote stream into an audio graph only while some element plays that
// stream. A voice's own element is that element: it plays the incoming stream at volume 0, and its
// muted flag (deafen) silences the stage. A stream's stage keeps a muted `input` element instead.

import { useCallAudioGraph, type CallAudioGraph } from '../microphone/audio-graphs.js';

export type MixerKind = 'voice' | 'screen';

export type VolumeFunction = (userId: string, kind: MixerKind) => number;

export const MIXER_GLIDE_SECONDS = 0.015;

export interface MixerLink {
  media: HTMLMediaElement;
  stream: MediaStream;
  userId: string;
  kind: MixerKind;
  gain: GainNode;
  /** The stream a stream's video plays; none for a voice, which plays to the graph's output. */
  destination: MediaStreamAudioDestinationNode | null;
  /** What plays the incoming stream silently: the voice's own element, a stream's hidden one. */
  input: HTMLMediaElement;
  sources: MediaStreamAudioSourceNode[];
  /** Rebuilds the sources and the element's stream; also the stream's track event handler. */
  refresh: () => void;
  /** A voice's element changed its muted flag: the stage follows. */
  follow: () => void;
}

function gainOf(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class RemoteMixer {
  readonly links = new Map<HTMLMediaElement, MixerLink>();
  private graph: Pick<CallAudioGraph, 'context' | 'output' | 'release'> | null = null;

  constructor(
    private readonly volumeOf: VolumeFunction,
    private readonly openGraph: () => Pick<
      CallAudioGraph,
      'context' | 'output' | 'release'
    > = useCallAudioGraph,
  ) {}

  /** The stage's gain: the member's volume, nothing for a voice whose element is muted. */
  private gainFor(link: Pick<MixerLink, 'media' | 'kind' | 'userId'>): number {
    if (link.kind === 'voice' && link.media.muted) return 0;
    return gainOf(this.volumeOf(link.userId, link.kind));
  }

  attach(media: HTMLMediaElement, stream: MediaStream, userId: string, kind: MixerKind): void {
    this.detach(media);
    const graph = (this.graph ??= this.openGraph());
    const context = graph.context;
    const id = String(userId);
    const gain = context.createGain();
    // Start at the member's volume so a muted member is not heard for the first milliseconds.
    gain.gain.value = this.gainFor({ media, kind, userId: id });
    let destination: MediaStreamAudioDestinationNode | null = null;
    if (kind === 'voice') {
      gain.connect(graph.output);
    } else {
      destination = context.createMediaStreamDestination();
      gain.connect(destination);
    }

    const input = kind === 'voice' ? media : media.ownerDocument.createElement('audio');
    if (input !== media) {
      input.muted = true;
      input.autoplay = true;
    }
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
        if (!destination) return;
        media.srcObject = new MediaStream([
          ...stream.getVideoTracks(),
          ...destination.stream.getAudioTracks(),
        ]);
        media.play().catch(() => {});
      },
      follow: () => this.update(id),
    };
    stream.addEventListener('addtrack', link.refresh);
    stream.addEventListener('removetrack', link.refresh);
    if (kind === 'voice') media.addEventListener('volumechange', link.follow);
    this.links.set(media, link);
    // A voice is heard through the graph alone; its element only pulls the stream in.
    media.volume = kind === 'voice' ? 0 : 1;
    this.update(id);
    link.refresh();
    context.resume().catch((error: unknown) => console.warn('Could not resume mixer audio:', error));
  }

  /** Re-reads the volume of every element of that member and glides to it. */
  update(userId: string): void {
    const context = this.graph?.context;
    if (!context) return;
    const id = String(userId);
    for (const link of this.links.values()) {
      if (link.userId !== id) continue;
      link.gain.gain.setTargetAtTime(this.gainFor(link), context.currentTime, MIXER_GLIDE_SECONDS);
    }
  }

  detach(media: HTMLMediaElement): void {
    const link = this.links.get(media);
    if (!link) return;
    link.stream.removeEventListener('addtrack', link.refresh);
    link.stream.removeEventListener('removetrack', link.refresh);
    link.media.removeEventListener('volumechange', link.follow);
    for (const source of link.sources) source.disconnect();
    link.sources = [];
    link.gain.disconnect();
    link.input.pause();
    link.input.srcObject = null;
    link.destination?.stream.getTracks().forEach((track) => track.stop());
    this.links.delete(media);
    // With nothing to play the mixer lets the call's graph go, which rests once the microphone
    // does not use it either; the next attach takes it again.
    if (this.links.size === 0) {
      this.graph?.release();
      this.graph = null;
    }
  }

  clear(): void {
    for (const media of [...this.links.keys()]) this.detach(media);
  }
}

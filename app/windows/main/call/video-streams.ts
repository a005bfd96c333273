// Small helpers of the call views that show the main window's existing streams in video elements
// of their own (the grid, the call window, the stream pop-outs): reading a video's stream, telling
// whether it still carries live video, starting playback quietly, and the server ping line.

export const PING_TEXT = {
  prefix: 'До сервера: ',
  none: '—',
} as const;

/** The stream a video element shows, or null. */
export function streamOf(video: HTMLVideoElement | null | undefined): MediaStream | null {
  const stream = video?.srcObject;
  return stream && typeof stream === 'object' && 'getVideoTracks' in stream ? (stream as MediaStream) : null;
}

export function hasLiveVideo(stream: MediaStream | null): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === 'live'));
}

/** Starts playback; a refusal is ignored (the next refresh tries again). */
export function playQuietly(video: HTMLVideoElement): void {
  try {
    void Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    // Playback refused.
  }
}

/**
 * A video of `doc` that shows another element's stream: autoplay, muted, inline, no controls. While
 * it is in its page and its stream has live video it keeps playing when the page runtime pauses it.
 */
export function mirrorVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.controls = false;
  video.addEventListener('pause', () => {
    if (video.isConnected && hasLiveVideo(streamOf(video))) playQuietly(video);
  });
  return video;
}

/** Gives a muted video a stream when it shows another one, and starts it. */
export function showStream(target: HTMLVideoElement, stream: MediaStream | null): void {
  if (target.srcObject === stream) return;
  target.muted = true;
  target.srcObject = stream;
  if (stream) playQuietly(target);
}

/** "До сервера: N мс" with the rounded ping, or "—" without one. */
export function serverPingText(ping: number | null | undefined): string {
  return typeof ping === 'number' && Number.isFinite(ping)
    ? `${PING_TEXT.prefix}${Math.round(ping)} мс`
    : PING_TEXT.none;
}

/** Closes a window; one that is gone already is ignored. */
export function closeQuietly(child: Window): void {
  try {
    child.close();
  } catch {
    // Gone already.
  }
}

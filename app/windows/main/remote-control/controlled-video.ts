// The videos that show a peer's stream, which of them is the controlled one, and where a pointer
// lands in the picture a video shows: the picture is fitted whole into the element and centred.

/** The stream tile's video of a peer. */
export function streamVideoId(peerId: string): string {
  return `screen-${peerId}`;
}

export function isVideo(value: unknown): value is HTMLVideoElement {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Element).nodeType === 1 &&
    (value as Element).tagName === 'VIDEO'
  );
}

/** True when a video shows this peer's stream: it names the peer, or it is the peer's tile video. */
export function showsPeer(video: HTMLVideoElement, peerId: string): boolean {
  return video.dataset.controlPeerId === peerId || video.id === streamVideoId(peerId);
}

/** Every video of the document that shows this peer's stream. */
export function videosOfPeer(doc: Document, peerId: string): HTMLVideoElement[] {
  return [...doc.querySelectorAll('video')].filter((video) => showsPeer(video, peerId));
}

export interface VideoProbe {
  /** The video has a picture to show. */
  showsPicture(video: HTMLVideoElement): boolean;
  /** The video takes room on the page. */
  laidOut(video: HTMLVideoElement): boolean;
}

export const pageVideoProbe: VideoProbe = {
  showsPicture: (video) => video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0,
  laidOut: (video) => video.isConnected && video.getClientRects().length > 0,
};

/** The peer's tile video, when it is on the page. */
export function streamVideo(doc: Document, peerId: string): HTMLVideoElement | null {
  const element = doc.getElementById(streamVideoId(peerId));
  return isVideo(element) ? element : null;
}

/** The first laid-out video that names the peer, else the peer's tile video. */
export function controlledVideo(doc: Document, peerId: string, probe: VideoProbe): HTMLVideoElement | null {
  const named = [...doc.querySelectorAll('video')].find(
    (video) => video.dataset.controlPeerId === peerId && probe.laidOut(video),
  );
  return named ?? streamVideo(doc, peerId);
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The point as fractions of the picture, from its top left corner; either may be outside 0 to 1
 * (over the bars beside the picture) or not a number (no picture yet).
 */
export function pointInPicture(
  box: Box,
  picture: { width: number; height: number },
  point: { x: number; y: number },
): { x: number; y: number } {
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  return {
    x: (point.x - box.left - (box.width - shownWidth) / 2) / shownWidth,
    y: (point.y - box.top - (box.height - shownHeight) / 2) / shownHeight,
  };
}

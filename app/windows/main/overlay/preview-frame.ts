// One preview picture of a stream for the overlay: the video's current frame fitted whole into a
// 360 by 203 surface between black bars, as a JPEG data address of quality 0.65.

export const PREVIEW_WIDTH = 360;
export const PREVIEW_HEIGHT = 203;
export const PREVIEW_QUALITY = 0.65;

export interface PreviewCanvas {
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'> | null;
  toDataURL(type: string, quality: number): string;
}

export interface FittedFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a frame of the given size stands on the surface, scaled to fit whole and centred. */
export function fitFrame(videoWidth: number, videoHeight: number): FittedFrame {
  const k = Math.min(PREVIEW_WIDTH / videoWidth, PREVIEW_HEIGHT / videoHeight);
  const width = videoWidth * k;
  const height = videoHeight * k;
  return { x: (PREVIEW_WIDTH - width) / 2, y: (PREVIEW_HEIGHT - height) / 2, width, height };
}

/** Draws the video's current frame and encodes it; throws when either fails. */
export function drawPreview(canvas: PreviewCanvas, video: HTMLVideoElement): string {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  context.fillStyle = '#000';
  context.fillRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  const frame = fitFrame(video.videoWidth, video.videoHeight);
  context.drawImage(video, frame.x, frame.y, frame.width, frame.height);
  return canvas.toDataURL('image/jpeg', PREVIEW_QUALITY);
}

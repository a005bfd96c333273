// The capture context of a start or a change: what it began with (both generation counters, the
// room socket, the account, the room and the own id), the check that gives up when any part of it,
// the call or the streaming right changed, and the display capture with its time limit.

import { state } from '../../../core/state.js';
import { presetOrFallback } from '../../../core/stream-presets.js';
import type { ScreenShareDeps } from './share-deps.js';
import { SHARE_TEXT } from './share-texts.js';

export const CAPTURE_TIMEOUT_MS = 15_000;

/** The moment a start or a change began; a step that finds any part changed gives up. */
export interface CaptureContext {
  generation: number;
  connection: number;
  socket: WebSocket | null;
  accountId: number | string | null;
  room: string;
  userId: string | null;
}

/** The stale-context failure: callers clean up and stay silent unless they say otherwise. */
export class CaptureCancelledError extends Error {
  readonly captureCancelled = true;
  constructor() {
    super(SHARE_TEXT.cancelled);
    this.name = 'CaptureCancelledError';
  }
}

export function isCaptureCancelled(error: unknown): boolean {
  return (error as { captureCancelled?: unknown } | null)?.captureCancelled === true;
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The current preset as track constraints. Scaling is asked for by name: without it the page
 * runtime keeps a live display track at the size it was captured at when a smaller preset is applied.
 */
export function videoConstraints(): MediaTrackConstraints {
  const { constraints } = presetOrFallback(state.settings);
  // `resizeMode` is a standard constraint the DOM typings do not list yet.
  const video: MediaTrackConstraints & { resizeMode: 'crop-and-scale' | 'none' } = {
    width: { ...constraints.width },
    height: { ...constraints.height },
    frameRate: { ...constraints.frameRate },
    resizeMode: 'crop-and-scale',
  };
  return video;
}

function requestWithTimeout(request: Promise<MediaStream>, limit: number): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(SHARE_TEXT.captureTimeout));
    }, limit);
    request.then(
      (stream) => {
        clearTimeout(timer);
        // A capture that arrives after its time ran out is not used by anyone.
        if (settled) stopTracks(stream);
        else {
          settled = true;
          resolve(stream);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(error);
        }
      },
    );
  });
}

export function createCaptureSession(
  deps: Pick<ScreenShareDeps, 'permissions' | 'getDisplayMedia' | 'captureTimeoutMs'>,
) {
  function screenCaptureSession(): CaptureContext {
    return {
      generation: state.screenCaptureGeneration,
      connection: state.connectionGeneration,
      socket: state.ws,
      accountId: state.signedInAccount?.id ?? null,
      room: state.settings.room,
      userId: state.myUserId,
    };
  }

  function assertScreenCaptureSession(context: CaptureContext, stream?: MediaStream | null): void {
    const stale =
      context.generation !== state.screenCaptureGeneration ||
      context.connection !== state.connectionGeneration ||
      context.socket !== state.ws ||
      context.accountId !== (state.signedInAccount?.id ?? null) ||
      context.room !== state.settings.room ||
      state.myUserId === null ||
      context.userId !== state.myUserId ||
      !state.isVoiceJoined ||
      deps.permissions().stream === false ||
      (stream !== undefined && stream !== state.screenStream);
    if (stale) throw new CaptureCancelledError();
  }

  /** The display capture at the current preset, video only; the host hands over the selected source. */
  async function captureDisplayStream(context: CaptureContext): Promise<MediaStream> {
    assertScreenCaptureSession(context);
    const video = videoConstraints();
    const capture = await requestWithTimeout(
      Promise.resolve().then(() => deps.getDisplayMedia({ video, audio: false })),
      deps.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS,
    );
    try {
      assertScreenCaptureSession(context);
    } catch (error) {
      stopTracks(capture);
      throw error;
    }
    return capture;
  }

  return { screenCaptureSession, assertScreenCaptureSession, captureDisplayStream };
}

export type CaptureSession = ReturnType<typeof createCaptureSession>;

// The page elements that play other members: one hidden audio element per voice, one tile with a
// video per watched stream. Both play through the mixer at the member's volume.

import { applyOutputDevice } from '../microphone/devices.js';
import { getUsernameById } from '../roster/helpers.js';
import { RemoteMixer } from './mixer-stage.js';
import { applyPeerVolumeToUser } from './mixer-volumes.js';
import { hub } from '../../core/events.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { findRoomUser } from '../../core/roster-index.js';

/** What the stream tiles need of the stream viewing and the frame-rate counters. */
export interface RemoteMediaHooks {
  watchingScreen(userId: string): boolean;
  startVideoFpsCounter(userId: string, video: HTMLVideoElement): void;
  stopVideoFpsCounter(userId: string): void;
}

const defaultHooks: RemoteMediaHooks = {
  watchingScreen: (userId) => {
    const viewing = windowObject('VeskScreenViewing');
    return typeof viewing?.watching === 'function' ? viewing.watching(userId) !== false : true;
  },
  startVideoFpsCounter: () => {},
  stopVideoFpsCounter: () => {},
};

let hooks: RemoteMediaHooks = defaultHooks;

/** Connects the stream viewing and the frame-rate counters; null restores the defaults. */
export function setRemoteMediaHooks(replacement: Partial<RemoteMediaHooks> | null): void {
  hooks = { ...defaultHooks, ...replacement };
}

function mixer(): RemoteMixer | null {
  return state.remoteMixer instanceof RemoteMixer ? state.remoteMixer : null;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function remoteAudio(): HTMLElement | null {
  return state.els.remoteAudio ?? byId('remote-audio');
}

function remoteScreens(): HTMLElement | null {
  return state.els.remoteScreens ?? byId('remote-screens');
}

function screenEmpty(): HTMLElement | null {
  return state.els.screenEmpty ?? byId('screen-empty');
}

/** Plays a member's voice through the mixer. */
export function createRemoteAudio(userId: string, stream: MediaStream): HTMLAudioElement {
  const id = String(userId);
  let audio = byId<HTMLAudioElement>(`audio-${id}`);
  if (!(audio instanceof HTMLAudioElement)) {
    audio = document.createElement('audio');
    audio.id = `audio-${id}`;
    audio.autoplay = true;
    audio.controls = false;
    audio.muted = state.isDeafened;
    remoteAudio()?.append(audio);
  }
  mixer()?.attach(audio, stream, id, 'voice');
  applyPeerVolumeToUser(id);
  void applyOutputDevice(audio);
  audio.play().catch((error: unknown) => console.warn('Autoplay blocked:', error));
  return audio;
}

function hasLiveVideo(stream: MediaStream | null | undefined): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === 'live'));
}

function buildTile(id: string): { tile: HTMLElement; video: HTMLVideoElement } {
  const tile = document.createElement('div');
  tile.id = `screen-wrapper-${id}`;
  tile.className = 'screen-wrapper';
  tile.tabIndex = 0;

  const title = document.createElement('div');
  title.className = 'screen-title';
  const live = document.createElement('span');
  live.className = 'live-badge';
  live.textContent = 'LIVE';
  const name = document.createElement('span');
  name.textContent = `${getUsernameById(id) ?? id} показывает экран`;
  const fps = document.createElement('span');
  fps.className = 'fps-badge';
  fps.id = `screen-fps-${id}`;
  title.append(live, name, fps);

  const video = document.createElement('video');
  video.id = `screen-${id}`;
  video.className = 'screen-video';
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  video.disablePictureInPicture = true;
  video.muted = state.isDeafened;
  // A stream that is still shown keeps playing when the page runtime pauses it.
  video.addEventListener('pause', () => {
    if (video.isConnected && hasLiveVideo(video.srcObject as MediaStream | null)) {
      video.play().catch(() => {});
    }
  });
  tile.append(title, video);
  return { tile, video };
}

/** Shows and plays a member's stream, when the local user watches it and the member shares. */
export function createRemoteScreenVideo(userId: string, stream: MediaStream): HTMLVideoElement | null {
  const id = String(userId);
  const member = findRoomUser(id);
  if (!hooks.watchingScreen(id) || !hasLiveVideo(stream)) return null;
  if (member && member.state?.screenSharing !== true) return null;

  screenEmpty()?.classList.add('hidden');
  let video = byId<HTMLVideoElement>(`screen-${id}`);
  if (!byId(`screen-wrapper-${id}`) || !(video instanceof HTMLVideoElement)) {
    byId(`screen-wrapper-${id}`)?.remove();
    const built = buildTile(id);
    video = built.video;
    remoteScreens()?.append(built.tile);
  }
  mixer()?.attach(video, stream, id, 'screen');
  applyPeerVolumeToUser(id);
  void applyOutputDevice(video);
  hooks.startVideoFpsCounter(id, video);
  hub.emit('roster-changed', undefined);
  video.play().catch((error: unknown) => console.warn('Video autoplay blocked:', error));
  return video;
}

/** Removes a member's stream tile; the empty state returns with the last tile. */
export function removeRemoteScreenVideo(userId: string): void {
  const id = String(userId);
  const video = byId<HTMLVideoElement>(`screen-${id}`);
  if (video) {
    mixer()?.detach(video);
    video.srcObject = null;
  }
  hooks.stopVideoFpsCounter(id);
  byId(`screen-wrapper-${id}`)?.remove();
  const screens = remoteScreens();
  if (!screens?.querySelector('.screen-wrapper')) screenEmpty()?.classList.remove('hidden');
  hub.emit('roster-changed', undefined);
}

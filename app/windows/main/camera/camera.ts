// Installs the camera when the window's scripts load (right after the connection supervisor): the
// rail and the camera's controls are built at once, `VeskCamera` is published, the reconciliation
// runs every second, and the camera is cleaned up when the page goes. The selector is filled, and
// refilled on every device change, from the first use of the selector or the camera button on:
// listing the devices, or only listening for their changes, starts the browser's capture service
// (some 20 MiB), which a window that never uses the camera does without.

import { isInRoom, sendFrame } from '../core/room-socket.js';
import { roomPermissions } from '../core/room-permissions.js';
import { state } from '../core/state.js';
import { systemMessage } from '../core/system-messages.js';
import { publish, windowObject, type CameraObject } from '../core/window-objects.js';
import { sendUserState } from '../voice/roster/roster.js';
import { createCamera, SYNC_INTERVAL_MS, type Camera, type CameraDeps } from './camera-core.js';
import { CAMERA_POPOUT_PAGE } from './camera-popouts.js';
import { every } from '../core/ticks.js';

export function windowCameraDeps(doc: Document = document): CameraDeps {
  const view = doc.defaultView ?? window;
  const media = () => view.navigator.mediaDevices;
  return {
    doc,
    permissions: roomPermissions,
    getUserMedia: (constraints) => media().getUserMedia(constraints),
    enumerateDevices: () => media().enumerateDevices(),
    createConnection: () => (state.rtcConfig ? new RTCPeerConnection(state.rtcConfig) : null),
    newStream: (tracks) => new MediaStream(tracks),
    newSession: () => crypto.randomUUID(),
    send(type, peer, payload) {
      if (isInRoom()) sendFrame({ type, targetUserId: peer, connectionType: 'camera', payload });
    },
    sendUserState: () => sendUserState(),
    notify: (text) => systemMessage(text),
    warn: (message, text) => console.warn(message, text),
    now: () => Date.now(),
    serverPing: () => windowObject('VeskNetwork')?.serverPing() ?? null,
    openWindow: (url, name, features) => view.open(url, name, features),
    popoutUrl: new URL(CAMERA_POPOUT_PAGE, doc.baseURI).href,
  };
}

export interface CameraHandle {
  camera: Camera;
  dispose(): void;
}

export function installCamera(deps: CameraDeps = windowCameraDeps()): CameraHandle {
  const camera = createCamera(deps);
  const published: CameraObject = {
    signal: camera.signal,
    sync: camera.sync,
    stop: camera.stop,
    cleanup: camera.cleanup,
    enabled: camera.enabled,
    connections: camera.connections,
  };
  const unpublish = publish('VeskCamera', published);
  const view = deps.doc.defaultView;
  const devices = view?.navigator.mediaDevices;
  const onDevices = () => void camera.rebuildSelector();
  const { select, button } = camera.view;
  const firstUses: Array<[HTMLElement, string]> = [
    [select, 'pointerdown'],
    [select, 'focus'],
    [select, 'keydown'],
    [button, 'pointerdown'],
    [button, 'click'],
  ];
  let watching = false;
  const unwatchUses = () => {
    for (const [target, type] of firstUses) target.removeEventListener(type, watch, true);
  };
  function watch(): void {
    if (watching) return;
    watching = true;
    unwatchUses();
    devices?.addEventListener?.('devicechange', onDevices);
    void camera.rebuildSelector();
  }
  for (const [target, type] of firstUses) target.addEventListener(type, watch, true);
  const onPageHide = () => camera.cleanup();
  view?.addEventListener('pagehide', onPageHide);
  camera.sync();
  const stopSync = every(SYNC_INTERVAL_MS, () => camera.sync());
  return {
    camera,
    dispose() {
      stopSync();
      unwatchUses();
      devices?.removeEventListener?.('devicechange', onDevices);
      view?.removeEventListener('pagehide', onPageHide);
      unpublish();
      camera.dispose();
    },
  };
}

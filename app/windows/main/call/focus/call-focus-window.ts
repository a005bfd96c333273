// Binds the call focus view to the window: its dependencies are the voice core's state, the mixer,
// the stream viewing, the remote control and the page's window-open; `VeskCallFocus` is published
// with `install` and `rowCounts`. A body gets one view: installing it again returns the same one.

import { getMixerVolume, setMixerVolume, toggleMixerMute } from '../../voice/mixer/mixer-volumes.js';
import { state } from '../../core/state.js';
import { publish, windowObject, type ActivitiesObject } from '../../core/window-objects.js';
import {
  createCallFocus,
  rowCounts,
  STREAM_POPOUT_PAGE,
  type CallFocusDeps,
  type CallFocusHandle,
  type FocusRemoteControl,
} from './call-focus.js';

export function windowCallFocusDeps(doc: Document = document): CallFocusDeps {
  const view = doc.defaultView ?? window;
  return {
    doc,
    viewing: () => windowObject('VeskScreenViewing'),
    control: () => windowObject('VeskActivities') as (ActivitiesObject & FocusRemoteControl) | undefined,
    getVolume: (userId, kind) => getMixerVolume(userId, kind),
    setVolume: (userId, kind, volume) => setMixerVolume(userId, kind, volume),
    toggleMute: (userId, kind) => toggleMixerMute(userId, kind),
    serverPing: () => windowObject('VeskNetwork')?.serverPing() ?? null,
    account: () => {
      const id = state.signedInAccount?.id;
      return id === undefined || id === null ? null : String(id);
    },
    room: () => state.settings.room,
    users: () => state.currentUsers,
    myUserId: () => (state.myUserId === null ? null : String(state.myUserId)),
    ownStream: () => (state.isScreenSharing ? state.screenStream : null),
    openWindow: (url, name, features) => view.open(url, name, features),
    popoutUrl: new URL(STREAM_POPOUT_PAGE, doc.baseURI).href,
  };
}

const views = new WeakMap<HTMLElement, CallFocusHandle>();

/** The focus view of a stage body, made on first use. */
export function installFocusView(
  body: HTMLElement,
  deps: CallFocusDeps = windowCallFocusDeps(),
): CallFocusHandle {
  const existing = views.get(body);
  if (existing) return existing;
  const view = createCallFocus(body, deps);
  views.set(body, view);
  return view;
}

/** Publishes `VeskCallFocus`, which the voice stage calls with its stage body. */
export function installCallFocus(): { dispose(): void } {
  const unpublish = publish('VeskCallFocus', {
    install: (body: HTMLElement) => installFocusView(body),
    rowCounts,
  });
  return { dispose: unpublish };
}

// What the user sees of remote control: the banner while a session runs, the request button on
// each stream tile, and the marked videos the viewer steers (outlined, crosshair pointer, their own
// playback controls hidden while marked).

import { CONTROL_TEXT, GAMEPAD_STATUS_TEXT } from './control-protocol.js';
import { showsPeer } from './controlled-video.js';
import type { ControlSession, RemoteControl } from './remote-control-core.js';
import { setAttr, setDisabled, setHidden, setText } from '../ui/dom.js';

export const MARK_CLASS = 'remote-control-video';
const HAD_CONTROLS = 'controlHadControls';
const FALLBACK_NAME = 'Участник';

export interface ControlViewDeps {
  doc: Document;
  control: Pick<RemoteControl, 'session' | 'controlState' | 'requestControl' | 'stop'>;
  usernameOf(peerId: string): string | null;
}

export interface ControlView {
  readonly banner: HTMLElement;
  paint(): void;
  dispose(): void;
}

/** The banner's label for a running session. */
export function bannerLabel(session: ControlSession, name: string): string {
  let label: string;
  if (session.role === 'sharer') {
    label =
      session.scope === 'gamepad'
        ? `${name}${CONTROL_TEXT.sharerGamepad}`
        : `${CONTROL_TEXT.sharerFull}${name}`;
    label += CONTROL_TEXT.sharerHint;
  } else {
    label = session.scope === 'gamepad' ? CONTROL_TEXT.viewerGamepad : CONTROL_TEXT.viewerFull;
    label += CONTROL_TEXT.viewerHint;
  }
  if (session.gamepadStatus) label += ` · ${GAMEPAD_STATUS_TEXT[session.gamepadStatus]}`;
  return label;
}

export function createControlView(deps: ControlViewDeps): ControlView {
  const { doc, control } = deps;
  const banner = doc.createElement('div');
  banner.className = 'control-banner';
  banner.setAttribute('role', 'status');
  banner.hidden = true;
  const label = doc.createElement('span');
  label.className = 'control-banner-label';
  const end = doc.createElement('button');
  end.type = 'button';
  end.className = 'control-banner-stop';
  end.textContent = CONTROL_TEXT.endControl;
  end.addEventListener('click', () => control.stop());
  banner.append(label, end);
  (doc.querySelector('.app') ?? doc.body).append(banner);

  function paintBanner(session: ControlSession | null): void {
    setHidden(banner, session === null);
    if (session) setText(label, bannerLabel(session, deps.usernameOf(session.peer) || FALLBACK_NAME));
  }

  function paintVideos(session: ControlSession | null): void {
    const peer = session?.role === 'viewer' && session.scope === 'full' ? session.peer : null;
    for (const video of doc.querySelectorAll('video')) {
      const qualifies = peer !== null && showsPeer(video, peer);
      const marked = video.classList.contains(MARK_CLASS);
      if (qualifies && !marked) {
        video.dataset[HAD_CONTROLS] = video.controls ? '1' : '0';
        video.controls = false;
        video.classList.add(MARK_CLASS);
        video.tabIndex = 0;
      } else if (!qualifies && marked) {
        video.controls = video.dataset[HAD_CONTROLS] === '1';
        delete video.dataset[HAD_CONTROLS];
        video.classList.remove(MARK_CLASS);
        video.removeAttribute('tabindex');
      }
    }
  }

  function paintTiles(): void {
    const prefix = 'screen-wrapper-';
    for (const tile of doc.querySelectorAll<HTMLElement>('#remote-screens .screen-wrapper')) {
      if (!tile.id.startsWith(prefix)) continue;
      const peer = tile.id.slice(prefix.length);
      let button = tile.querySelector<HTMLButtonElement>(':scope > button.request-control');
      if (!button) {
        button = doc.createElement('button');
        button.type = 'button';
        button.className = 'request-control';
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          if (control.controlState(peer).active) control.stop();
          else control.requestControl(peer);
        });
        tile.append(button);
      }
      const state = control.controlState(peer);
      setText(button, state.label);
      setDisabled(button, state.disabled);
      setAttr(button, 'title', state.reason);
    }
  }

  return {
    banner,
    paint() {
      const session = control.session();
      paintBanner(session);
      paintVideos(session);
      paintTiles();
    },
    dispose() {
      banner.remove();
      paintVideos(null);
    },
  };
}

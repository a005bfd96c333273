// "Камера" and "Экран" on a call card: shown while the call is joined, usable while the page's
// control behind each is, and copying the camera toggle's title and pressed state. A sync changes
// only what differs.

import { iconElement } from '../ui/interface-icons.js';
import { setAttr, setDisabled, setHidden } from '../ui/dom.js';
import {
  CONTROL_IDS,
  CONTROLS_TEXT,
  type CallControlsState,
  type PageControls,
} from './call-controls-model.js';

export interface MediaButtons {
  camera: HTMLButtonElement;
  screen: HTMLButtonElement;
  /** Repaints both buttons; `menuOpen` tells whether the own-stream menu is open. */
  paint(state: CallControlsState, menuOpen: boolean): void;
}

/**
 * Builds the group once and appends it to `host`. Click listeners are the caller's to add, and
 * until the first `paint` the buttons show no state.
 */
export function createMediaButtons(host: HTMLElement, page: PageControls): MediaButtons {
  const doc = host.ownerDocument;
  const group = doc.createElement('div');
  group.className = 'call-media-buttons';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', CONTROLS_TEXT.group);

  const makeButton = (icon: string, text: string): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'call-media-button';
    const caption = doc.createElement('span');
    caption.textContent = text;
    button.append(iconElement(doc, icon), caption);
    return button;
  };
  const camera = makeButton('camera', CONTROLS_TEXT.camera);
  const screen = makeButton('screen', CONTROLS_TEXT.screen);
  group.append(camera, screen);
  host.append(group);

  function paint(state: CallControlsState, menuOpen: boolean): void {
    setHidden(host, !state.joined);
    setHidden(group, !state.joined);
    // The toggle is looked up on each paint, and a missing one counts as not usable: the button is
    // disabled and takes the default title.
    const toggle = page.get<HTMLButtonElement>(CONTROL_IDS.camera);
    setDisabled(camera, !state.joined || !page.usable(toggle));
    // `||` also skips an empty title, so the button keeps a tooltip; its label falls back to that
    // same title.
    const cameraTitle = toggle?.title || CONTROLS_TEXT.cameraTitle;
    setAttr(camera, 'title', cameraTitle);
    setAttr(camera, 'aria-label', toggle?.getAttribute('aria-label') || cameraTitle);
    // A missing attribute, or any value other than 'true', is written as 'false'.
    setAttr(camera, 'aria-pressed', toggle?.getAttribute('aria-pressed') === 'true' ? 'true' : 'false');

    // While sharing, the stop button decides whether «Экран» can be used; otherwise the picker
    // button does. A room that disables the picker thus does not block the menu of a stream that
    // is already running.
    const gate = page.get<HTMLButtonElement>(state.sharing ? CONTROL_IDS.stop : CONTROL_IDS.select);
    setDisabled(screen, !state.joined || !page.usable(gate));
    setAttr(screen, 'aria-pressed', state.sharing ? 'true' : 'false');
    const screenTitle = state.sharing ? CONTROLS_TEXT.screenSharing : CONTROLS_TEXT.screenIdle;
    setAttr(screen, 'title', screenTitle);
    setAttr(screen, 'aria-label', screenTitle);
    // A click opens the own-stream menu while sharing and the source picker otherwise.
    setAttr(screen, 'aria-haspopup', state.sharing ? 'menu' : 'dialog');
    setAttr(screen, 'aria-expanded', menuOpen ? 'true' : 'false');
  }

  return { camera, screen, paint };
}

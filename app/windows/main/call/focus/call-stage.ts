// The call stage of the room page until the interface shell's voice stage takes it over: the focus
// view goes onto the stage body and is published as `VeskCommunityFocus`, and the camera panel
// stands in the rail while the window is wide enough, else in a gallery on the stage body, where
// its tiles become cards of the grid. Nothing here runs when a voice stage already did it.

import { publish, windowObject } from '../../core/window-objects.js';
import { installFocusView } from './call-focus-window.js';

/** From this width on the cameras stay in the chat-and-camera rail. */
export const RAIL_MIN_WIDTH = 901;
export const GALLERY_LABEL = 'Участники и камеры';

/** The camera panel's place in the rail: above the divider of the chat, else above the chat. */
function railSpot(rail: HTMLElement): Element | null {
  return rail.querySelector(':scope > .chat-resizer') ?? rail.querySelector(':scope > .chat-panel');
}

export interface CallStageHandle {
  dispose(): void;
}

export function installCallStage(doc: Document = document): CallStageHandle | null {
  const view = doc.defaultView;
  const body = doc.querySelector<HTMLElement>('.stage .stage-body');
  if (!view || !body || windowObject('VeskCommunityFocus') || body.classList.contains('call-grid-body'))
    return null;
  const focus = installFocusView(body);
  const unpublish = publish('VeskCommunityFocus', focus);

  const rail = doc.querySelector<HTMLElement>('.camera-chat-rail');
  const panel = rail?.querySelector<HTMLElement>('.camera-panel') ?? null;
  const gallery = doc.createElement('section');
  gallery.className = 'community-call-gallery';
  gallery.setAttribute('aria-label', GALLERY_LABEL);

  const place = (): void => {
    if (!rail || !panel) return;
    if (view.innerWidth >= RAIL_MIN_WIDTH) {
      // Back in the rail before the chat panel, below whatever heads the rail (the voice members).
      if (panel.parentElement !== rail) rail.insertBefore(panel, railSpot(rail));
      gallery.remove();
    } else if (panel.parentElement !== gallery) {
      gallery.append(panel);
      body.append(gallery);
    }
    focus.sync();
    windowObject('VeskApplyRailLayout')?.();
  };
  view.addEventListener('resize', place);
  place();

  return {
    dispose() {
      view.removeEventListener('resize', place);
      if (rail && panel && panel.parentElement !== rail) rail.insertBefore(panel, railSpot(rail));
      gallery.remove();
      unpublish();
    },
  };
}

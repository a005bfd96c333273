// Binds the whole-call window to the page: `VeskCallWindow` is published with `install`, and the
// room page's stage gets it at load (its stage body, the stage's focus view, and a box for the
// open button in the stage header beside the settings button). A stage body gets one installation:
// installing it again returns the same one.

import { state } from '../../core/state.js';
import { systemMessage } from '../../core/system-messages.js';
import { publish, windowObject } from '../../core/window-objects.js';
import {
  CALL_PAGE,
  createCallWindow,
  type CallWindowDeps,
  type CallWindowFocus,
  type CallWindowHandle,
} from './call-window.js';

export const CALL_ACTIONS_CLASS = 'stage-call-actions';

export function windowCallWindowDeps(doc: Document = document): CallWindowDeps {
  const view = doc.defaultView ?? window;
  return {
    doc,
    viewing: () => windowObject('VeskScreenViewing'),
    people: () => state.rosterPeople(),
    openWindow: (url, name, features) => view.open(url, name, features),
    notify: (text) => systemMessage(text),
    pageUrl: new URL(CALL_PAGE, doc.baseURI).href,
  };
}

const installed = new WeakMap<HTMLElement, CallWindowHandle>();

/** The call window of a stage body, made on first use. */
export function installCallWindowOn(
  body: HTMLElement,
  focus: CallWindowFocus | null | undefined,
  actions: HTMLElement,
  deps: CallWindowDeps = windowCallWindowDeps(),
): CallWindowHandle {
  const existing = installed.get(body);
  if (existing) return existing;
  const handle = createCallWindow(body, focus, actions, deps);
  installed.set(body, handle);
  return handle;
}

/** Publishes `VeskCallWindow` and installs it on the room page's stage. */
export function installCallWindow(doc: Document = document): { dispose(): void } {
  const unpublish = publish('VeskCallWindow', {
    install: (body, focus, actions) => {
      const { sync } = installCallWindowOn(body, focus, actions);
      return { sync };
    },
  });
  const body = doc.querySelector<HTMLElement>('.stage .stage-body');
  const header = doc.querySelector<HTMLElement>('.stage .stage-header');
  let handle: CallWindowHandle | null = null;
  let actions: HTMLElement | null = null;
  if (body && header && !installed.has(body)) {
    actions = doc.createElement('div');
    actions.className = CALL_ACTIONS_CLASS;
    const settings = header.querySelector('#settings-btn');
    if (settings) settings.before(actions);
    else header.append(actions);
    // The voice stage puts the focus view on the stage later: it is looked up at each use.
    const focus: CallWindowFocus = {
      select: (tile) => windowObject('VeskCommunityFocus')?.select(tile),
      selected: () => windowObject('VeskCommunityFocus')?.selected() ?? null,
    };
    handle = installCallWindowOn(body, focus, actions, windowCallWindowDeps(doc));
  }
  return {
    dispose() {
      if (handle && body) {
        handle.dispose();
        installed.delete(body);
      }
      actions?.remove();
      unpublish();
    },
  };
}

// The whole-call window: every video of the call side by side, the participants with their
// speaking state and the main call controls, in a window of its own (the call page, which holds no
// script). The main window stays the only owner of media and controls: it fills the page, shows its
// own streams there in muted videos, mirrors its state four times a second, and the page's buttons
// click the main window's controls. The same install adds the watch bar to the stage: one button
// per sharing user to stop or resume watching that stream.
//
// This module keeps the call window itself (opened once, forgotten when closed, filled again when
// its page reloads) and the refresh; what is drawn into the page is call-page's, the bar is
// watch-bar's, and the watching requests are call-watching's.

import { isPopoutClosed, popoutDocument } from '../../camera/camera-popouts.js';
import { callSources, participants } from './call-window-sources.js';
import { closeQuietly } from '../video-streams.js';
import {
  CALL_FEATURES,
  CALL_WINDOW_NAME,
  CALL_WINDOW_REFRESH_MS,
  CALL_WINDOW_TEXT,
  type CallWindowDeps,
  type CallWindowFocus,
  type CallWindowHandle,
} from './call-window-model.js';
import { fillCallPage, syncControls, syncPeople, syncRows, type Row } from './call-page.js';
import { sharers, toggleWatching, watchText } from './call-watching.js';
import { createWatchBar } from './watch-bar.js';
import { hub } from '../../core/events.js';
import { repeating } from '../../core/ticks.js';

export {
  CALL_PAGE,
  CALL_WINDOW_NAME,
  CALL_WINDOW_REFRESH_MS,
  CALL_WINDOW_TEXT,
  PROXY_CONTROLS,
  type CallWindowDeps,
  type CallWindowFocus,
  type CallWindowHandle,
} from './call-window-model.js';

interface CallChild {
  window: Window;
  /** The document that was filled; null until then (a reloaded page is filled again). */
  page: Document | null;
  rows: Map<Element, Row>;
}

export function createCallWindow(
  body: HTMLElement,
  focus: CallWindowFocus | null | undefined,
  actions: HTMLElement,
  deps: CallWindowDeps,
): CallWindowHandle {
  const { doc } = deps;
  const win = doc.defaultView as Window;
  const viewing = () => deps.viewing();
  const bar = createWatchBar(body, doc, viewing, () => sync());

  const openButton = doc.createElement('button');
  openButton.type = 'button';
  openButton.className = 'text-btn';
  openButton.textContent = CALL_WINDOW_TEXT.open;
  openButton.title = CALL_WINDOW_TEXT.openTitle;
  openButton.addEventListener('click', () => open());
  actions.append(openButton);

  let child: CallChild | null = null;

  function forgetChild(): void {
    if (!child) return;
    for (const row of child.rows.values()) row.video.srcObject = null;
    child = null;
  }

  function closeChild(): void {
    const open = child;
    forgetChild();
    if (open) closeQuietly(open.window);
  }

  /** The child's call page once it has loaded and holds its media area, else null. */
  function callPage(entry: CallChild): Document | null {
    const page = popoutDocument(entry.window, deps.pageUrl);
    return page?.getElementById('media') ? page : null;
  }

  function fill(entry: CallChild, page: Document): void {
    entry.page = page;
    for (const row of entry.rows.values()) row.video.srcObject = null;
    entry.rows.clear();
    fillCallPage(page, {
      back: () => {
        win.focus();
        if (child === entry) closeChild();
        else closeQuietly(entry.window);
      },
      press: (id) => doc.getElementById(id)?.click(),
    });
    sync();
  }

  function open(): void {
    if (child && !isPopoutClosed(child.window)) {
      child.window.focus();
      return;
    }
    forgetChild();
    let opened: Window | null = null;
    try {
      opened = deps.openWindow(deps.pageUrl, CALL_WINDOW_NAME, CALL_FEATURES);
    } catch {
      opened = null;
    }
    if (!opened) {
      // The host opens at most sixteen pop-outs at a time, the call window among them.
      openButton.title = CALL_WINDOW_TEXT.refused;
      deps.notify?.(CALL_WINDOW_TEXT.refused);
      return;
    }
    openButton.title = CALL_WINDOW_TEXT.openTitle;
    const entry: CallChild = { window: opened, page: null, rows: new Map() };
    child = entry;
    tick.start();
    const loaded = () => {
      if (child !== entry || entry.page || isPopoutClosed(entry.window)) return;
      const page = callPage(entry);
      if (page) fill(entry, page);
    };
    // A window of that name that is reused is complete already; a new one loads its page first.
    if (popoutDocument(opened, deps.pageUrl)?.readyState === 'complete') loaded();
    else {
      opened.addEventListener('DOMContentLoaded', loaded);
      opened.addEventListener('load', loaded);
    }
  }

  // Four times a second while what it feeds shows: the call window, or the watch bar while someone
  // shares. Otherwise the roster's news wakes it (a member starts sharing).
  const tick = repeating(CALL_WINDOW_REFRESH_MS, () => sync());
  function follow(sharing: boolean): void {
    if (child || sharing) tick.start();
    else tick.stop();
  }

  function sync(): void {
    const list = sharers(viewing);
    bar.sync(list);
    follow(list.length > 0);
    if (!child) return;
    if (isPopoutClosed(child.window)) {
      forgetChild();
      follow(list.length > 0);
      return;
    }
    const entry = child;
    const page = callPage(entry);
    if (!page) return;
    // A page that loaded without its load news reaching this window, or was reloaded, is filled now.
    if (entry.page !== page) {
      fill(entry, page);
      return;
    }
    const media = page.getElementById('media') as HTMLElement;
    const sources = callSources(doc, body);
    syncRows(entry.rows, media, sources, focus?.selected?.() ?? null, (source) => {
      focus?.select?.(source);
      sync();
    });
    const people = page.getElementById('people');
    if (people) syncPeople(people, participants(deps.people()));
    const status = page.getElementById('status');
    const text = sources.length > 0 ? CALL_WINDOW_TEXT.statusSources : CALL_WINDOW_TEXT.statusEmpty;
    if (status && status.textContent !== text) status.textContent = text;
    const controls = page.getElementById('controls');
    if (controls)
      syncControls(controls, doc, list, {
        text: (sharer) => bar.textOf(sharer.id) ?? watchText(viewing, sharer),
        press: (id, button) => toggleWatching(viewing, id, button, sync),
      });
  }

  const offRoster = hub.on('roster-changed', () => sync());
  const dispose = (): void => {
    tick.stop();
    offRoster();
    win.removeEventListener('pagehide', dispose);
    closeChild();
    bar.remove();
    openButton.remove();
  };
  win.addEventListener('pagehide', dispose);
  sync();

  return { sync, dispose };
}

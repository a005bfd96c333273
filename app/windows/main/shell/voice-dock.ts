// The voice dock: the row of call controls at the bottom of the call stage, and the parts of the
// stage that follow the call state (its state mark and subtitle, the empty state of the call grid,
// where the camera panel stands). It is presentation only: its proxies and actions click the
// controls they stand for, which keep their handlers, permissions and connections.

import { windowObject } from '../core/window-objects.js';
import { element, linkStyleSheet, setAttr, setHidden } from '../ui/dom.js';
import { frameScheduler } from '../ui/frame-scheduler.js';
import { iconElement } from '../ui/interface-icons.js';
import { installEmptyState } from './dock-empty-state.js';
import { installDockExtras } from './dock-extras.js';
import { caption, DOCK_TEXT, dockItem, itemOf, makeProxy, mirrorProxy, PROXIES } from './dock-items.js';
import { callStateName, SUBTITLE, type CallStageState } from './voice-stage-state.js';

/** The narrowest window of the desktop arrangement. */
export const DESKTOP_QUERY = '(min-width: 901px)';
export const VOICE_DOCK_STYLE_SHEET = 'shell/voice-dock.css';

/** The controls whose `disabled` and `aria-pressed` changes the dock follows. */
const WATCHED = [
  'mute-btn',
  'deafen-btn',
  'camera-toggle',
  'leave-voice-btn',
  'start-screen-btn',
  'stop-screen-btn',
];

export interface VoiceDockOptions {
  stage: HTMLElement;
  /** The main area: the stage, the chat-and-camera rail and the members panel stand in it. */
  main: HTMLElement;
  rail: HTMLElement;
  camera: HTMLElement;
  gallery: HTMLElement;
  actions: HTMLElement;
  chatButton: HTMLButtonElement;
  membersButton: HTMLButtonElement;
  focusView: { sync(): void } | null;
  getState(): CallStageState;
  /** Runs a sync soon, at most once per animation frame. */
  schedule?: (run: () => void) => void;
  /** The dock's style sheet; none in tests. */
  styleSheet?: string | null;
}

export interface VoiceDock {
  sync(): void;
  dispose(): void;
}

export function installVoiceDock(options: VoiceDockOptions): VoiceDock {
  const { stage, main, rail, camera, gallery, focusView, getState } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const byId = (id: string) => doc.getElementById(id) as HTMLButtonElement | null;
  const dock = stage.querySelector<HTMLElement>('.call-dock') ?? element(doc, 'nav', 'call-dock');
  if (!dock.isConnected) stage.append(dock);
  const undo: Array<() => void> = [
    linkStyleSheet(
      doc,
      options.styleSheet === undefined ? VOICE_DOCK_STYLE_SHEET : options.styleSheet,
      'voice-dock',
    ),
  ];

  // 1 and 2: the marks, then the microphone and headphones proxies first in the dock.
  stage.classList.add('graphite-voice-stage');
  rail.classList.add('graphite-camera-rail');
  const proxies = PROXIES.map((recipe) => makeProxy(doc, recipe));
  const [mic, headphones, leave] = proxies as [(typeof proxies)[0], (typeof proxies)[0], (typeof proxies)[0]];
  dock.prepend(mic.item, headphones.item);

  // 4: the camera and share buttons are restyled where they stand.
  const inPlace: Array<[string, string, string]> = [
    ['camera-toggle', 'camera', DOCK_TEXT.camera],
    ['start-screen-btn', 'screen', DOCK_TEXT.startShare],
    ['stop-screen-btn', 'stop', DOCK_TEXT.stopShare],
  ];
  for (const [id, icon, label] of inPlace) {
    const control = byId(id);
    if (!control) continue;
    caption(control, icon, label);
    const item = itemOf(control);
    if (item) item.dataset.callTip = label;
  }

  // 5 to 7: the extras behind the more button, then the more and leave items at the end.
  const extras = installDockExtras(dock);
  undo.push(() => extras.dispose());
  dock.append(extras.moreItem, leave.item);

  // 3: the mixer gets its own item before "Ещё"; the voice core makes it after its start, so it is
  // taken in when it appears in the stage header.
  let mixerItem: HTMLElement | null = null;
  const adoptMixer = (): void => {
    const mixer = byId('mixer-btn');
    if (mixerItem || !mixer) return;
    mixer.className = 'round-btn';
    caption(mixer, 'sliders', DOCK_TEXT.mixer);
    mixerItem = dockItem(mixer, DOCK_TEXT.mixerItem, true);
    dock.insertBefore(mixerItem, extras.moreItem);
  };
  adoptMixer();

  // 9 to 11: the header toggles, the collapsed stream toolbar and the icons of the stage.
  caption(options.chatButton, 'chat', DOCK_TEXT.chat);
  options.chatButton.dataset.callChat = '';
  caption(options.membersButton, 'friends', DOCK_TEXT.members);
  options.membersButton.dataset.callMembers = '';
  const toolbar = stage.querySelector<HTMLElement>('.stream-toolbar');
  if (toolbar) toolbar.inert = true;
  const source = byId('select-screen-btn');
  if (source) {
    caption(source, 'screen', DOCK_TEXT.source);
    source.append(element(doc, 'span', 'dock-caption', DOCK_TEXT.sourceCaption));
  }
  const glyph = stage.querySelector('.room-glyph, .stage-glyph');
  glyph?.replaceChildren(iconElement(doc, 'headphones'));
  byId('send-btn')?.replaceChildren(iconElement(doc, 'send'));
  doc.querySelector('.camera-chat-rail .chat-mark')?.replaceChildren(iconElement(doc, 'chat'));

  // 12: the camera panel's place follows the desktop width. On a wide window the cameras stand in
  // the rail beside what is shown on the stage, but while no stream is shown there (nobody shares,
  // the user does not either) they are the stage's own cards: the stage never stands empty while a
  // camera is on.
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DESKTOP_QUERY) : null;
  const desktop = () => (media ? media.matches : win.innerWidth >= 901);
  const streams = doc.getElementById('remote-screens');
  const stageShowsStream = () =>
    getState().sharing ||
    (streams !== null && [...streams.children].some((child) => child.classList.contains('screen-wrapper')));
  function placeCameras(): void {
    const wide = desktop() && stageShowsStream();
    // In the rail the cameras stand under the participants, above the chat and its divider.
    if (wide && camera.parentElement !== rail) {
      rail.insertBefore(camera, rail.querySelector(':scope > .chat-resizer, :scope > .chat-panel'));
    } else if (!wide && camera.parentElement !== gallery) gallery.append(camera);
    stage.classList.toggle('cameras-in-rail', wide);
    camera.classList.toggle('graphite-rail-cameras', wide);
    const tiles = [...camera.querySelectorAll<HTMLElement>('.camera-tile')];
    main.classList.toggle('call-cameras-visible', wide && tiles.some((tile) => !tile.hidden));
    focusView?.sync();
    windowObject('VeskApplyRailLayout')?.();
  }
  if (media) {
    media.addEventListener('change', placeCameras);
    undo.push(() => media.removeEventListener('change', placeCameras));
  }

  // 13: the empty state of the call grid.
  const emptyElement = stage.querySelector<HTMLElement>('.call-grid-empty');
  const empty = installEmptyState(emptyElement);

  const itemFor = (id: string) => itemOf(byId(id));
  function sync(): void {
    adoptMixer();
    const now = getState();
    const name = callStateName(now);
    setAttr(stage, 'data-call-state', name);
    const subtitle = stage.querySelector<HTMLElement>('.stage-subtitle');
    if (subtitle) {
      const text = SUBTITLE[name];
      if (subtitle.textContent !== text) subtitle.textContent = text;
    }
    for (const proxy of proxies) mirrorProxy(proxy, now.joined);

    const start = byId('start-screen-btn');
    const stop = byId('stop-screen-btn');
    const cameraButton = byId('camera-toggle');
    const stopItem = itemFor('stop-screen-btn');
    const startItem = itemFor('start-screen-btn');
    const cameraItem = itemFor('camera-toggle');
    if (stopItem) setHidden(stopItem, !now.sharing);
    if (startItem) setHidden(startItem, !(now.joined && !now.sharing));
    if (start) setAttr(start, 'aria-pressed', String(now.sharing));
    if (mixerItem) setHidden(mixerItem, !now.joined);
    if (cameraItem) setHidden(cameraItem, !now.joined);
    const tip = (item: HTMLElement | null, control: HTMLElement | null, fallback: string) => {
      const text = control?.title || fallback;
      if (item && item.dataset.callTip !== text) item.dataset.callTip = text;
    };
    tip(cameraItem, cameraButton, DOCK_TEXT.cameraTip);
    tip(startItem, start, DOCK_TEXT.startShare);
    tip(stopItem, stop, DOCK_TEXT.stopShare);

    extras.sync(now.joined);
    empty?.sync(now);
    placeCameras();
  }

  // 14: what queues a sync, at most one per frame.
  const schedule = options.schedule ?? frameScheduler(win);
  const later = () => schedule(sync);
  const observe = (target: Node | null, init: MutationObserverInit) => {
    if (!target) return;
    const observer = new win.MutationObserver(later);
    observer.observe(target, init);
    undo.push(() => observer.disconnect());
  };
  for (const id of WATCHED)
    observe(byId(id), { attributes: true, attributeFilter: ['disabled', 'aria-pressed'] });
  observe(camera.querySelector('.camera-list'), {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  // The empty state tells at once when the last source went into a window of its own.
  observe(emptyElement, { attributes: true, attributeFilter: ['hidden', 'data-popouts'] });
  if (!mixerItem) observe(stage.querySelector('.stage-header'), { childList: true });
  for (const id of ['screen-quality', 'screen-fps']) {
    const choice = doc.getElementById(id);
    if (!choice) continue;
    choice.addEventListener('change', later);
    undo.push(() => choice.removeEventListener('change', later));
  }

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    win.removeEventListener('pagehide', dispose);
    for (const step of undo.splice(0).reverse()) step();
  };
  win.addEventListener('pagehide', dispose);
  sync();
  return { sync, dispose };
}

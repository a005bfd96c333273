// The voice stage of community voice channels: the call stage the voice core built, fitted to the
// workspace. The narrow window's camera panel goes into a gallery on the stage body, the call focus
// view takes the stage body, the stage header gets the members and chat toggles, the camera choice
// moves into the settings, and the voice dock is installed. The classes
// of the stage and the main area follow streams, people, cameras, the members panel, the music mini
// player and the user's chat choice. Every element moved keeps its media and handlers.

import { publish, windowObject, type CallFocusViewObject } from '../core/window-objects.js';
import { button, element, linkStyleSheet, pageStorage, setAttr, setDisabled, setHidden } from '../ui/dom.js';
import { frameScheduler } from '../ui/frame-scheduler.js';
import { chatPreference } from './chat-preference.js';
import { DESKTOP_QUERY, installVoiceDock, type VoiceDock, type VoiceDockOptions } from './voice-dock.js';
import { callStageState, type CallStageState } from './voice-stage-state.js';

export const STAGE_TEXT = {
  gallery: 'Участники и камеры',
  hint: 'Участники появятся здесь после входа в голосовую комнату.',
  chat: 'Чат',
  chatLabel: 'Показать или скрыть чат звонка',
  members: 'Участники',
  membersLabel: 'Участники сервера',
  camera: 'Камера',
} as const;

export const VOICE_STAGE_STYLE_SHEET = 'shell/voice-stage.css';
export const MEMBERS_PANEL_ID = 'community-server-members';
const MEMBERS_EVENT = 'vesk-members-panel-state';

interface MembersHandle {
  state?(): { visible?: boolean; available?: boolean } | null | undefined;
  toggle?(): void;
  close?(options?: { focus?: boolean }): void;
}

export interface VoiceStageOptions {
  doc?: Document;
  /** The page storage of the chat choice. */
  storage?: () => Storage | null;
  getState?: () => CallStageState;
  /** The call focus module that puts its view on the stage body; `VeskCallFocus` unless given. */
  focus?: () => { install(body: HTMLElement): CallFocusViewObject } | undefined;
  /** The members panel handle; `VeskCommunityMembers` unless given. */
  members?: () => MembersHandle | undefined;
  schedule?: (run: () => void) => void;
  installDock?: (options: VoiceDockOptions) => VoiceDock;
  styleSheet?: string | null;
}

export interface VoiceStage {
  sync(): void;
  setChatOpen(open: boolean): void;
  dispose(): void;
}

interface StageElements {
  stage: HTMLElement;
  main: HTMLElement;
  body: HTMLElement;
  streams: HTMLElement | null;
  rail: HTMLElement;
  camera: HTMLElement;
  voiceMembers: HTMLElement;
  roster: HTMLElement | null;
}

/** What the stage is made of, or null while the camera panel or the voice members are missing. */
function stageElements(doc: Document): StageElements | null {
  const stage = doc.querySelector<HTMLElement>('.stage');
  // The main area: where the page has none of its own, the grid that holds the stage.
  const main = doc.querySelector<HTMLElement>('.main') ?? stage?.parentElement ?? null;
  const body = stage?.querySelector<HTMLElement>('.stage-body') ?? null;
  const rail = doc.querySelector<HTMLElement>('.camera-chat-rail');
  const camera = rail?.querySelector<HTMLElement>('.camera-panel') ?? null;
  const voiceMembers = doc.querySelector<HTMLElement>('.workspace-voice-members');
  if (!stage || !main || !body || !rail || !camera || !voiceMembers) return null;
  return {
    stage,
    main,
    body,
    streams: doc.getElementById('remote-screens'),
    rail,
    camera,
    voiceMembers,
    roster: doc.getElementById('users'),
  };
}

export function installVoiceStage(options: VoiceStageOptions = {}): VoiceStage | null {
  const doc = options.doc ?? document;
  const win = doc.defaultView as Window & typeof globalThis;
  const getState = options.getState ?? callStageState;
  const members =
    options.members ?? (() => windowObject('VeskCommunityMembers') as MembersHandle | undefined);
  const undo: Array<() => void> = [
    linkStyleSheet(
      doc,
      options.styleSheet === undefined ? VOICE_STAGE_STYLE_SHEET : options.styleSheet,
      'voice-stage',
    ),
  ];

  // 2: the elements; without the camera panel or the voice members nothing changes.
  const found = stageElements(doc);
  if (!found) {
    for (const step of undo) step();
    return null;
  }
  const { stage, main, body, streams, rail, camera, voiceMembers, roster } = found;

  // 3: the gallery on the stage body, with the camera panel. The participants stay at the top of
  // the rail: the focus view covers the gallery, and in a room entered by name nothing else lists
  // the people there (their cards carry the call and the volume of each member).
  stage.classList.add('community-voice-stage');
  const gallery = element(doc, 'section', 'community-call-gallery');
  gallery.setAttribute('aria-label', STAGE_TEXT.gallery);
  gallery.append(camera);
  body.append(gallery);

  // 4: the camera choice becomes a setting of the voice category.
  const device = camera.querySelector<HTMLSelectElement>('#camera-device');
  const settingsBody = doc.querySelector('#settings-panel .settings-body');
  if (device && settingsBody) {
    const block = element(doc, 'div', 'setting camera-device-setting');
    block.dataset.settingsCategory = 'voice';
    const label = element(doc, 'label', undefined, STAGE_TEXT.camera);
    label.htmlFor = device.id;
    block.append(label, device);
    settingsBody.append(block);
  }

  // 5: the focus view on the stage body.
  const focusModule = (options.focus ?? (() => windowObject('VeskCallFocus')))();
  const focusView = focusModule ? focusModule.install(body) : null;
  if (focusView) undo.push(publish('VeskCommunityFocus', focusView, win));

  // 6 and 7: the members and chat toggles in the stage header; the hint in the gallery.
  const actions = element(doc, 'div', 'community-call-actions');
  const membersButton = button(doc, undefined, STAGE_TEXT.members);
  membersButton.title = STAGE_TEXT.membersLabel;
  membersButton.setAttribute('aria-label', STAGE_TEXT.membersLabel);
  membersButton.setAttribute('aria-controls', MEMBERS_PANEL_ID);
  const chatButton = button(doc, undefined, STAGE_TEXT.chat);
  chatButton.title = STAGE_TEXT.chatLabel;
  chatButton.setAttribute('aria-label', STAGE_TEXT.chatLabel);
  actions.append(membersButton, chatButton);
  const header = stage.querySelector('.stage-header') ?? stage;
  header.append(actions);
  const mixer = doc.getElementById('mixer-btn');
  if (mixer) actions.prepend(mixer);
  // The hint stands under the participants, where they will appear.
  const hint = element(doc, 'p', 'community-call-hint', STAGE_TEXT.hint);
  voiceMembers.append(hint);

  // 8: the voice dock.
  const dock = (options.installDock ?? installVoiceDock)({
    stage,
    main,
    rail,
    camera,
    gallery,
    actions,
    chatButton,
    membersButton,
    focusView,
    getState,
    ...(options.schedule ? { schedule: options.schedule } : {}),
    // Without the stage's sheet (tests) the dock links none either.
    ...(options.styleSheet === null ? { styleSheet: null } : {}),
  });
  undo.push(() => dock.dispose());

  const preference = chatPreference(options.storage ?? (() => pageStorage(win)));
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DESKTOP_QUERY) : null;
  const desktop = () => (media ? media.matches : win.innerWidth >= 901);
  const membersState = () => {
    const now = members()?.state?.();
    return { visible: now?.visible === true, available: now?.available === true };
  };
  const friendsShown = () =>
    [...stage.querySelectorAll<HTMLElement>('.community-friends')].some((friends) => !friends.hidden);
  const miniInRail = () => {
    const mini = rail.querySelector<HTMLElement>('.music-mini');
    return mini !== null && !mini.hidden;
  };

  function sync(): void {
    focusView?.sync();
    const streamCount = streams
      ? [...streams.children].filter((child) => child.classList.contains('screen-wrapper')).length
      : 0;
    const people = roster ? roster.querySelectorAll('.user-card').length : 0;
    const cameras = camera.querySelectorAll('.camera-tile').length;
    stage.classList.toggle('call-has-streams', streamCount > 0);
    stage.classList.toggle('call-has-people', people > 0 || cameras > 0);
    camera.classList.toggle('call-cameras-active', cameras > 0);
    dock.sync();

    const panel = membersState();
    const callShown = !stage.classList.contains('text-channel-open') && !friendsShown();
    const membersOpen = callShown && panel.visible;
    setDisabled(membersButton, !panel.available);
    setAttr(membersButton, 'aria-pressed', String(membersOpen));
    setAttr(membersButton, 'aria-expanded', String(membersOpen));
    main.classList.toggle('call-members-visible', membersOpen);

    const mini = miniInRail();
    const railMedia = desktop() && (main.classList.contains('call-cameras-visible') || mini);
    const chatOpen = !membersOpen && (!preference.hidden() || railMedia);
    setAttr(chatButton, 'aria-pressed', String(chatOpen));
    main.classList.toggle('call-chat-hidden', !chatOpen);
    main.classList.toggle('call-mini-visible', mini);
    setHidden(hint, people > 0 || cameras > 0);
    watchMini();
    windowObject('VeskApplyRailLayout')?.();
  }

  function setChatOpen(open: boolean): void {
    if (open && membersState().visible) members()?.close?.({ focus: false });
    preference.set(!open);
    sync();
  }
  chatButton.addEventListener('click', () =>
    setChatOpen(membersState().visible ? true : preference.hidden()),
  );
  membersButton.addEventListener('click', () => {
    members()?.toggle?.();
    sync();
  });

  // 9: what queues a sync, at most one per frame; the friends view's opening syncs at once.
  const schedule = options.schedule ?? frameScheduler(win);
  const later = () => schedule(sync);
  const observe = (target: Node | null, init: MutationObserverInit) => {
    if (!target) return null;
    const observer = new win.MutationObserver(later);
    observer.observe(target, init);
    undo.push(() => observer.disconnect());
    return observer;
  };
  for (const target of [streams, roster, rail]) observe(target, { childList: true });
  observe(camera.querySelector('.camera-list'), {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  // The mini player is followed wherever the shell has put it, and again when another one appears.
  let watchedMini: HTMLElement | null = null;
  const miniWatch = new win.MutationObserver(later);
  undo.push(() => miniWatch.disconnect());
  function watchMini(): void {
    const mini = doc.querySelector<HTMLElement>('.music-mini');
    if (mini === watchedMini) return;
    miniWatch.disconnect();
    watchedMini = mini;
    if (mini) miniWatch.observe(mini, { attributes: true, attributeFilter: ['hidden'] });
  }
  const listen = (type: string, listener: () => void) => {
    win.addEventListener(type, listener);
    undo.push(() => win.removeEventListener(type, listener));
  };
  listen('resize', later);
  listen(MEMBERS_EVENT, later);
  listen('vesk-open-friends', sync);

  // 10: published, and the first sync.
  const layout = { sync, setChatOpen };
  undo.push(publish('VeskCommunityVoiceLayout', layout, win));
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    win.removeEventListener('pagehide', dispose);
    for (const step of undo.splice(0).reverse()) step();
  };
  win.addEventListener('pagehide', dispose);
  sync();
  return { ...layout, dispose };
}

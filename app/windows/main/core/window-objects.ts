// Every object the main window's scripts publish on the window, declared once with the shape the
// window relies on. Other windows' scripts and the tests see the same objects on `window`; inside
// the window, `windowObject(name)` reads one (undefined while its feature is not installed) and
// `publish(name, value)` puts one there. Objects of features not built yet are declared with the
// operations the window calls, each optional, because the window calls them only when present.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import type { CodeToken, MessageNode } from '../../../common/message-format/index.js';
import type { SocialDirectory } from '../../../common/social.js';
import type { RoomPermissions, RoomUser, VoiceChatPanel } from './state.js';

/** The room's join and leave tones. */
export type RoomToneKind = 'self-join' | 'self-leave' | 'peer-join' | 'peer-leave';

export interface VoiceFlags {
  muted: boolean;
  deafened: boolean;
}

export interface NetworkDiagnostics {
  reconnects: number;
  attempt: number;
  paused: boolean;
  retrying: boolean;
  lastDisconnect: string;
  pendingPings: number;
  missedPings: number;
}

/** The connection supervisor `VeskNetwork`, in slot order. */
export interface VeskNetworkApi {
  sound(kind: RoomToneKind): void;
  stop(): void;
  diagnostics(): NetworkDiagnostics;
  serverPing(): number | null;
  beginJoin(reconnect?: boolean): void;
  connectFailed(error?: unknown): void;
  connected(): void;
  disconnected(code?: number): void;
  voiceJoined(): void;
  leaveVoice(): void;
  wantsVoice(): boolean;
  voiceFlags(): VoiceFlags | null;
  restoreVoice(): void;
  pong(id: string): void;
}

export interface VoiceLinkEvent {
  at: number;
  peer: string;
  reason: string;
}

export interface VoiceDiagnostics {
  repairs: number;
  events: VoiceLinkEvent[];
}

/** The voice link manager `VeskVoice`, in slot order. */
export interface VoiceLinkManager {
  signal(type: unknown, id: unknown, payload: unknown): Promise<void>;
  sync(): Promise<void>;
  cleanup(): void;
  diagnostics(): VoiceDiagnostics;
}

/** Which members' streams the local user watches, `VeskScreenViewing`. */
export interface ScreenViewing {
  watching(userId: string): boolean;
  set(userId: string, watching: boolean): Promise<void>;
  users(): RoomUser[];
}

/** The avatar tools, `VeskAvatar`. */
export interface VeskAvatarApi {
  encode(file?: Blob | null): Promise<string>;
}

/** One camera connection for one peer and one direction. */
export interface CameraLink {
  pc: RTCPeerConnection;
  /** The link's id: made fresh by the sending side for every offer, taken from the offer by the receiver. */
  session: string;
  /** The connect timer, until the link first connects. */
  deadline: ReturnType<typeof setTimeout> | null;
  /** The grace timer while the link is disconnected. */
  disconnectTimer: ReturnType<typeof setTimeout> | null;
}

/** The camera, `VeskCamera`, in slot order. */
export interface CameraObject {
  /** Takes one received camera signal, the whole room message; done once it has been handled. */
  signal(frame: Record<string, unknown>): Promise<void>;
  /** The reconciliation; also run when the room's permissions change. */
  sync(): void;
  /** Turns the own camera off. */
  stop(): void;
  /** Turns the camera off and closes every received camera. */
  cleanup(): void;
  enabled(): boolean;
  /** (peer room id, link) pairs: the sending links first, then the receiving ones. */
  connections(): Array<[string, CameraLink]>;
}

/** The request control of one stream, as `controlState` of `VeskActivities` gives it. */
export interface ControlStateRecord {
  active: boolean;
  pending: boolean;
  /** Whole seconds left before the member may be asked again. */
  cooldown: number;
  reason: string;
  disabled: boolean;
  label: string;
}

/** Remote control and the carrier of soundboard transfers, `VeskActivities`, in slot order. */
export interface ActivitiesObject {
  attach?(pc: RTCPeerConnection, memberId: string): void;
  stop?(): void;
  controlState?(peerId: string): ControlStateRecord;
  requestControl?(peerId: string): boolean;
  controlling?(): boolean;
  controlsKeyboard?(): unknown;
  /** Sends one sound message to every member in the call; resolves after the last. */
  sendSound?(message: Record<string, unknown>): Promise<void>;
  /** The peer records by member id. */
  peers?: ReadonlyMap<string, unknown>;
}

/** The soundboard, `VeskSoundboard`, in slot order. */
export interface SoundboardObject {
  receive?(peerId: string, message: Record<string, unknown>): void;
  broadcast?(clipId: string): Promise<void>;
  stop?(): void;
  clips?: ReadonlyMap<string, unknown>;
  validate?(blob: Blob): Promise<void>;
}

/** Listening together, `VeskMusic`. */
export interface MusicObject {
  attach?(pc: RTCPeerConnection, memberId: string): void;
}

/** Voice rewards, `VeskVoiceRewards`. */
export interface RewardsObject {
  receiveRewards?(
    accountId: number,
    message: unknown,
  ): { totalCoins?: unknown; totalSeconds?: unknown } | null;
}

/** The music player's latest state, `VeskMusicPlayback`, or null while there is none. */
export interface MusicPlaybackRecord {
  title?: unknown;
  paused?: unknown;
}

/** The community voice stage's layout, `VeskCommunityVoiceLayout`. */
export interface VoiceLayoutObject {
  /** Recomputes the stage and main area classes at once. */
  sync?(): void;
  setChatOpen?(open: boolean): void;
}

/** The problem report, `VeskReport`, in slot order. */
export interface ReportObject {
  /** Takes one sample now; returns at once while one runs. */
  collect?(): Promise<void>;
  /** The whole report as JSON text. */
  report?(): Promise<string>;
  /** Records the event "client-" and a fixed lower-case code. */
  event?(code: unknown): void;
}

/**
 * The message format's four operations, `VeskMessageFormat`, as its plain script publishes them
 * (messages/message-format-script.ts); the main window loads the module itself.
 */
export interface MessageFormatObject {
  parse(text: unknown): MessageNode[];
  render(
    target: Element,
    text: unknown,
    options?: {
      resolveReference?: (token: string) => { label: string; activate?: () => void } | null | undefined;
      onLink?: (href: string) => void;
    } | null,
  ): void;
  safeUrl(value: unknown): string | undefined;
  codeTokens(text: string, language: string): CodeToken[];
}

/** A page-storage-like store of texts by key. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * `createSendAttempt` of the send attempt, `VeskSendAttempt`, as its plain script publishes it
 * (messages/message-send-attempt-script.ts).
 */
export type SendAttemptFactory = (
  storage: TextStorage,
  key: string,
  uuid: () => string,
) => {
  prepare(text: unknown): { text: string; requestId: string };
  acknowledge(attempt: { text: string; requestId: string }): void;
};

/** The account socket, `VeskFavorites`, in slot order. */
export interface FavoritesObject {
  sendCommunity(data: unknown): boolean;
  sendSocial(data: unknown): boolean;
  refresh(): void;
  destroy(): void;
}

/** The social directory, `VeskSocial`, in slot order. */
export interface SocialObject {
  snapshot(): SocialDirectory | null;
  open(): void;
  disconnected(): void;
  message(frame: Record<string, unknown>): void;
  destroy(): void;
}

/** One entry of `VeskVisibleServers`. */
export interface VisibleServer {
  id: string;
  name: string;
  icon: string | undefined;
  memberIds: number[];
}

/** `VeskAppearanceSnapshot`: the last snapshot's account and appearance record. */
export interface AppearanceSnapshotObject {
  accountId: number | undefined;
  record: Record<string, unknown> | undefined;
}

/** One direct conversation with unread messages, as `VeskDmUnread` lists it. */
export interface DmUnreadEntry {
  id: number;
  count: number;
  name: string;
}

/** `VeskNotificationRoutes`: the notices' view of the registered conversation routes. */
export interface NotificationRoutesObject {
  open(target: unknown): boolean;
  active(target: unknown): boolean;
  current(): Record<string, unknown> | null;
}

/** The apps hub, `VeskAppsHub`: its operations and whether it is shown. */
export interface AppsHubObject {
  open(): Promise<void> | void;
  close(): void;
  refresh(): Promise<void> | void;
  destroy(): void;
  isOpen(): boolean;
}

/** The members panel, `VeskCommunityMembers`; each operation is called only when present. */
export interface MembersPanelObject {
  /** Whether the panel shows, and whether it can (signed in with a server selected). */
  state?(): { visible: boolean; available: boolean };
  refresh?(): void;
  toggle?(): void;
  hide?(): void;
  close?(options?: { focus?: boolean }): void;
  setTextMode?(shown: boolean): void;
  dispose?(): void;
  [operation: string]: unknown;
}

/** The call focus view of a stage body, `VeskCommunityFocus`. */
export interface CallFocusViewObject {
  sync(): void;
  select(tile: Element): void;
  clear(): void;
  /** The source shown large, or null. */
  selected(): Element | null;
  openPopout(tile: Element): void;
}

/** The call focus module, `VeskCallFocus`. */
export interface CallFocusObject {
  install(body: HTMLElement): CallFocusViewObject;
  rowCounts(n: number): number[];
}

/** The whole-call window of one stage, as `install` of `VeskCallWindow` returns it. */
export interface CallWindowViewObject {
  /** Runs the refresh at once. */
  sync(): void;
}

/** The whole-call window module, `VeskCallWindow`. */
export interface CallWindowObject {
  install(
    body: HTMLElement,
    focus: CallFocusViewObject | null | undefined,
    actions: HTMLElement,
  ): CallWindowViewObject;
}

/** The stream layout of the stage's stream area, `VeskStreamLayout`. */
export interface StreamLayoutObject {
  sync(): void;
}

export interface WindowObjects {
  /** The preload's bridge to the host. */
  veskHost: VeskHostBridge;
  /** The signed-in account's permissions in the current room (voice/room). */
  veskRoomPermissions: RoomPermissions;
  /** account */
  VeskAvatar: VeskAvatarApi;
  /** voice: the room chat panel */
  VeskVoiceChat: VoiceChatPanel;
  /** voice/screen */
  VeskScreenViewing: ScreenViewing;
  /** voice/network */
  VeskNetwork: VeskNetworkApi;
  /** voice/voice-links */
  VeskVoice: VoiceLinkManager;
  /** communities: opens the voice-person popover from a roster card; true when it opened */
  VeskOpenVoicePerson: (event: Event, userId: string) => unknown;
  /** camera */
  VeskCamera: CameraObject;
  VeskActivities: ActivitiesObject;
  VeskSoundboard: SoundboardObject;
  VeskMusic: MusicObject;
  VeskVoiceRewards: RewardsObject;
  VeskCommunityVoiceLayout: VoiceLayoutObject;
  /** communities: the community channel's name for a room key. */
  VeskVoiceRoomName: (room: string) => unknown;
  /** favorites: the account socket */
  VeskFavorites: FavoritesObject;
  /** messages: the message format, published by its plain script */
  VeskMessageFormat: MessageFormatObject;
  /** messages: the idempotent send attempt, published by its plain script */
  VeskSendAttempt: SendAttemptFactory;
  /** social: the social directory */
  VeskSocial: SocialObject;
  /** communities: the servers of the last snapshot, for the friends view */
  VeskVisibleServers: () => VisibleServer[];
  /** communities: replaced at every snapshot; absent before the first */
  VeskAppearanceSnapshot: AppearanceSnapshotObject;
  /** communities: saves the appearance record */
  VeskAppearanceRequest: (values: unknown) => Promise<Record<string, unknown>>;
  /** communities: the notification preferences of the last snapshot; absent before the first */
  VeskNotificationPreferences: () => Record<string, unknown>;
  /** communities: opens the notification settings; absent before the first snapshot */
  VeskOpenNotificationSettings: () => void;
  /** settings: shows a settings category, and opens the panel with `open` */
  VeskSettings: { select(id: string): void; open(id: string): void };
  /** the profile editor, mounted into the account category while it shows */
  VeskProfileEditor: { mount?(host: HTMLElement): void; unmount?(): void };
  VeskReport: ReportObject;
  /** communities: the apps hub of the rail's apps button */
  VeskAppsHub: AppsHubObject;
  /** communities: the members panel's handle */
  VeskCommunityMembers: MembersPanelObject;
  /** community: the friends with unread direct messages; absent before the unread watcher's first report */
  VeskDmUnread: () => DmUnreadEntry[];
  /** community: the notification routes; absent until a view registers one */
  VeskNotificationRoutes: NotificationRoutesObject;
  /** the interface shell: recomputes the split of the chat-and-camera rail */
  VeskApplyRailLayout: () => void;
  /** call: the call focus module */
  VeskCallFocus: CallFocusObject;
  /** The voice stage's call focus view (call, until the interface shell's voice stage publishes it). */
  VeskCommunityFocus: CallFocusViewObject;
  /** call: the whole-call window module */
  VeskCallWindow: CallWindowObject;
  /** call: the stream layout of `#remote-screens` */
  VeskStreamLayout: StreamLayoutObject;
  VeskMusicPlayback: MusicPlaybackRecord | null;
}

export type WindowObjectName = keyof WindowObjects;

/** Another feature's object, or undefined while that feature is not installed. */
export function windowObject<K extends WindowObjectName>(name: K): WindowObjects[K] | undefined {
  return (globalThis as Partial<WindowObjects>)[name];
}

/** Puts an object on the window (or on `scope`); the returned function takes it away again if it is still there. */
export function publish<K extends WindowObjectName>(
  name: K,
  value: WindowObjects[K],
  scope: object = globalThis,
): () => void {
  const target = scope as Partial<WindowObjects>;
  target[name] = value;
  return () => {
    if (target[name] === value) delete target[name];
  };
}
